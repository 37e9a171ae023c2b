// Import rules for the three programs and the board page's layers, checked by `npm run deps`.
// Paths are regular expressions on paths relative to the repository root.

const PAGE_LAYERS = '^app/page/(core|audio|ui|features/[^/]+|testing)/';
/**
 * Matches exactly two files, because both ends are anchored and [.] is a literal dot:
 * app/page/main.ts fits, app/page/main.test.ts and app/page/x/main.ts do not. The three
 * page-no-loose rules list it beside PAGE_LAYERS under pathNot, where matching either pattern is
 * enough to pass. So app/page/util.ts fits neither and is reported, and so is
 * app/page/features/x.ts, since a feature needs a folder of its own before the file name. A new
 * layer folder has to be added to PAGE_LAYERS, and a new top-level module here, or these rules
 * reject it.
 */
const PAGE_TOP = '^app/page/(main|test-entry)[.]ts$';
/**
 * The $ belongs to the first branch only: that one names a single file, while the second is a
 * prefix covering everything below testing/. page-test-entry-not-shipped uses the pattern on both
 * sides, excluded in from and required in to, so imports within the group pass:
 * app/page/testing/a.ts may import app/page/testing/b.ts, but app/page/core/a.ts importing it is
 * an error.
 */
const TEST_ENTRY = '^app/page/(test-entry[.]ts$|testing/)';

// An import breaks a forbidden rule when its from and to sides both match, and path and pathNot on
// one side must both hold. With no path in to, page-border also rejects npm packages; host-border
// limits to to app/, so packages pass there. In page-no-feature-to-feature, $1 is the folder
// captured in from: for features/a/x.ts importing features/b/y.ts, pathNot becomes
// ^app/page/features/a/, which does not match, so it is an error. The loose-module checks need
// three rules because a module may import something, only be imported, or have no edges at all,
// which orphan catches.
module.exports = {
  forbidden: [
    // Cycles
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle, even through a type-only import, means neither module can be understood, tested or moved alone.',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that cannot be resolved escapes every other rule here, and fails at build or run time.',
      from: {},
      to: { couldNotResolve: true },
    },

    // The programs' borders
    {
      name: 'page-border',
      severity: 'error',
      comment: 'The board page runs in the browser and reaches the shell only through the bridge: it imports only itself and app/common.',
      from: { path: '^app/page/' },
      to: { pathNot: ['^app/page/', '^app/common/'] },
    },
    {
      name: 'remote-border',
      severity: 'error',
      comment: 'The remote page runs on a phone and speaks only the remote protocol: it imports only itself and app/common.',
      from: { path: '^app/remote/' },
      to: { pathNot: ['^app/remote/', '^app/common/'] },
    },
    {
      name: 'common-border',
      severity: 'error',
      comment: 'app/common is loaded by every program, so it may depend on nothing but itself.',
      from: { path: '^app/common/' },
      to: { pathNot: '^app/common/' },
    },
    {
      name: 'shell-border',
      severity: 'error',
      comment: 'The shell talks to the two pages over the bridge and HTTP, never by sharing their modules.',
      from: { path: '^app/shell/' },
      to: { path: '^app/(page|remote)/' },
    },
    {
      name: 'host-border',
      severity: 'error',
      comment: 'The host layer sits below the shell: within app it imports only itself and app/common.',
      from: { path: '^app/host/' },
      to: { path: '^app/', pathNot: ['^app/host/', '^app/common/'] },
    },
    {
      name: 'browser-control-only-in-host',
      severity: 'error',
      comment: 'Only app/host drives the browser; everything else goes through the Host interface (tests drive pages with Playwright).',
      from: { pathNot: '^app/host/' },
      to: { path: '(^|/)puppeteer-core(/|$)' },
    },

    // The board page's layers, imports only downward
    {
      name: 'page-core-layer',
      severity: 'error',
      comment: 'core holds records and their rules, with no DOM and no audio: it imports only core.',
      from: { path: '^app/page/core/' },
      to: { path: '^app/page/', pathNot: '^app/page/core/' },
    },
    {
      name: 'page-audio-layer',
      severity: 'error',
      comment: 'audio sits on core only; it tells the layers above through the event registry in core.',
      from: { path: '^app/page/audio/' },
      to: { path: '^app/page/', pathNot: '^app/page/(core|audio)/' },
    },
    {
      name: 'page-ui-layer',
      severity: 'error',
      comment: 'ui sits on core and audio; features plug into it from above, never the reverse.',
      from: { path: '^app/page/ui/' },
      to: { path: '^app/page/', pathNot: '^app/page/(core|audio|ui)/' },
    },
    {
      name: 'page-features-layer',
      severity: 'error',
      comment: 'A feature builds on core, audio and ui; only main.ts wires it in.',
      from: { path: '^app/page/features/' },
      to: { path: '^app/page/', pathNot: '^app/page/(core|audio|ui|features)/' },
    },
    {
      name: 'page-no-feature-to-feature',
      severity: 'error',
      comment: 'Features stay independent: what two features share belongs in a lower layer or an event in core.',
      from: { path: '^app/page/features/([^/]+)/' },
      to: { path: '^app/page/features/', pathNot: '^app/page/features/$1/' },
    },
    {
      name: 'page-main-not-imported',
      severity: 'error',
      comment: 'main.ts is the one place that wires features in; importing it would start the page twice (only the test entry wraps it).',
      from: { pathNot: '^app/page/test-entry[.]ts$' },
      to: { path: '^app/page/main[.]ts$' },
    },
    {
      name: 'page-test-entry-not-shipped',
      severity: 'error',
      comment: 'Test hooks never ship: only the test entry and its testing/ folder may import them.',
      from: { path: '^app/', pathNot: TEST_ENTRY },
      to: { path: TEST_ENTRY },
    },
    {
      name: 'page-no-loose-modules',
      severity: 'error',
      comment: 'Every page module lives in a layer folder; only main.ts and test-entry.ts sit directly in app/page.',
      from: { path: '^app/page/.+[.]ts$', pathNot: [PAGE_LAYERS, PAGE_TOP] },
      to: {},
    },
    {
      name: 'page-no-loose-modules-imported',
      severity: 'error',
      comment: 'Every page module lives in a layer folder; only main.ts and test-entry.ts sit directly in app/page.',
      from: {},
      to: { path: '^app/page/.+[.]ts$', pathNot: [PAGE_LAYERS, PAGE_TOP] },
    },
    {
      name: 'page-no-loose-orphans',
      severity: 'error',
      comment: 'Every page module lives in a layer folder; only main.ts and test-entry.ts sit directly in app/page.',
      from: { path: '^app/page/.+[.]ts$', pathNot: [PAGE_LAYERS, PAGE_TOP], orphan: true },
      to: {},
    },
  ],
  options: {
    // Type-only imports are edges too: a layer may not lean upward even for a type.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)dist/', '^app/web/'] },
    moduleSystems: ['es6', 'cjs'],
  },
};
