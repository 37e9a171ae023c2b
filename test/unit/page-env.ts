// Page modules read `window` when they load (the bridge); in node the global object stands in for it.
(globalThis as unknown as { window?: unknown }).window ??= globalThis;
