// Progress fills (a full-width layer inside its clipped line, moved left by what is still to play) driven by an
// animation that runs with the sound: the compositor moves it and the page draws no frame for it. It moves in whole
// device pixels of its line, so a frame is composed only when a pixel changes. The progress loop only tells each fill
// where its sound is; the animation is set again when the two part.

interface Motion {
  anim: Animation;
  total: number;
  steps: number;
  running: boolean;
}

const motions = new WeakMap<HTMLElement, Motion>();

/** How far the drawn position may run from the sound's before it is set again, in seconds. */
const DRIFT_S = 0.1;

const KEYFRAMES: Keyframe[] = [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0%)' }];

/**
 * Shows `elapsed` of `total` seconds on `fill`, moving on by itself while `running` in `steps` steps (its line's width
 * in device pixels). A fill whose length is not known shows nothing played.
 */
export function moveFill(fill: HTMLElement, elapsed: number, total: number, running: boolean, steps: number): void {
  let m = motions.get(fill);
  if (!(total > 0)) {
    if (m) stopFill(fill);
    return;
  }
  const at = Math.min(total, Math.max(0, elapsed)) * 1000;
  const n = Math.max(1, Math.round(steps));
  if (!m || m.total !== total || m.steps !== n) {
    m?.anim.cancel();
    const anim = fill.animate(KEYFRAMES, { duration: total * 1000, fill: 'both', easing: `steps(${n}, jump-end)` });
    m = { anim, total, steps: n, running: true };
    motions.set(fill, m);
    anim.currentTime = at;
    if (!running) pauseAt(m, at);
    return;
  }
  if (running !== m.running) {
    if (running) {
      m.anim.play(); // a finished animation rewinds on play, so the position is set after it
      m.anim.currentTime = at;
      m.running = true;
    } else {
      pauseAt(m, at);
    }
    return;
  }
  const drawn = Number(m.anim.currentTime ?? 0);
  if (Math.abs(drawn - at) > DRIFT_S * 1000) m.anim.currentTime = at;
}

function pauseAt(m: Motion, at: number): void {
  m.anim.pause();
  m.anim.currentTime = at;
  m.running = false;
}

/** Ends a fill's animation (its element is cleared or gone); it then shows nothing played. */
export function stopFill(fill: HTMLElement): void {
  motions.get(fill)?.anim.cancel();
  motions.delete(fill);
}

/** True while a player's position moves on: playing, and (a media element) not waiting for data at its position. */
export function isMoving(player: { readonly paused: boolean }): boolean {
  const stalled = typeof HTMLMediaElement !== 'undefined' && player instanceof HTMLMediaElement && player.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
  return !player.paused && !stalled;
}
