/**
 * What every call screen shares: the launch records, the signals of its own call, one billing
 * timer, and the hang-up that ends in the end screen.
 */
import type { CallKind } from '@ombrin/protocol';
import type { PageContext } from '../../page';
import type { MediaEngine, MediaEngineError } from '../../platform/media-engine';
import type { Query } from '../../platform/platform';

export const CHARGE_INTERVAL_MS = 60_000;
/** Voice window, receiving side: from publishing to telling the service it accepted. */
export const ACCEPT_DELAY_MS = 500;
/** The only acceptance text a call screen takes. */
export const ACCEPTED_TEXT = '对方已接受';
export const END_SCREEN = '/pages/voice/end';

export const PAYING = 1;
export const RECEIVING = 2;
export type Side = typeof PAYING | typeof RECEIVING;

/** Billing status sent with every charge. */
export const BILLING = { direct: 0, match: 1, appointment: 2 } as const;

export interface Signal {
  type: string;
  /** The payload's text. */
  text: string;
  extra: Record<string, unknown>;
  payload: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The call signal in an IM message as the holder keeps it, or null. */
export function readSignal(msg: unknown): Signal | null {
  if (!isObject(msg) || typeof msg.messageType !== 'string') return null;
  const content = isObject(msg.content) ? msg.content : {};
  const payload = isObject(content.content) ? content.content : {};
  return {
    type: msg.messageType,
    text: typeof payload.content === 'string' ? payload.content : '',
    extra: isObject(payload.extra) ? payload.extra : {},
    payload,
  };
}

/** A launch record (`im`, `mate`) from its route parameter; {} when unreadable. */
export function readLaunch(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

export const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * What a call screen's route says of its call: an incoming call's `im` record, the initiator's
 * `mate` record of a random match, or the `touid` to dial (`gdx=1` for an appointment).
 */
export interface CallLaunch {
  /** Written over the screen's state as it stands. */
  call: { psType: Side; touid: string; roomId: string; streamId: string; streamIdTA: string };
  /** Incoming from a random match: taken at once, no ringing. */
  matched: boolean;
  /** Opened with a `mate` record. */
  mate: boolean;
  appointment: boolean;
}

export function launchOf(query: Query): CallLaunch {
  const call = (psType: Side, touid: unknown, roomId: unknown = '', streamId: unknown = '', streamIdTA: unknown = '') => ({
    psType,
    touid: textOf(touid),
    roomId: textOf(roomId),
    streamId: textOf(streamId),
    streamIdTA: textOf(streamIdTA),
  });
  const launch = { matched: false, mate: false, appointment: false };
  if (query.im) {
    const im = readLaunch(query.im);
    return { ...launch, call: call(RECEIVING, im.uid, im.roomId, '', im.streamId), matched: Number(im.match) === 1 };
  }
  if (query.mate) {
    const mate = readLaunch(query.mate);
    return { ...launch, call: call(PAYING, mate.touid, mate.roomId, mate.streamId), mate: true };
  }
  return { ...launch, call: call(PAYING, query.touid), appointment: Number(query.gdx) === 1 };
}

/** The fields of a call screen's state that the shared steps read and write. */
export interface CallState {
  touid: string;
  roomId: string;
  streamId: string;
  psType: Side;
  state: string;
}

export interface CallRuntimeOptions {
  kind: CallKind;
  /** Stops what only this screen runs, first thing of a hang-up (the voice window's ringtone). */
  onHangUp?(): void;
}

/**
 * The engine, the watcher and the billing timer of one call screen. Steps that awaited something
 * check `leaving` afterwards: once the hang-up began nothing of the call starts again.
 */
export function createCallRuntime(ctx: PageContext, call: CallState, opts: CallRuntimeOptions) {
  const { util, platform, app, api } = ctx;
  let engine: MediaEngine | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let hanging = false;
  let leaving = false;
  const cleanups: Array<() => void> = [];

  const showError = (e: unknown) => {
    const msg = (e as Partial<MediaEngineError> | null)?.msg;
    if (typeof msg === 'string' && msg) util.showToast(msg);
  };

  let released = false;
  async function leaveMedia() {
    const e = engine;
    if (!e || released) return;
    released = true;
    await e.logoutRoom(call.roomId || undefined).catch(() => {});
    await e.destroyEngine().catch(() => {});
  }

  const runtime = {
    get engine() {
      return engine;
    },
    get leaving() {
      return leaving;
    },

    /** Creates the one engine of the screen; null when the screen is being left meanwhile. */
    async createEngine(): Promise<MediaEngine | null> {
      const created = await platform.rtc.createEngine(api.appID, api.appSign, true, 0);
      engine = created;
      if (leaving) {
        await created.destroyEngine().catch(() => {});
        return null;
      }
      return created;
    },

    /** Runs a media step; a refusal is shown and answers false. */
    async media(step: (e: MediaEngine) => Promise<void> | void): Promise<boolean> {
      if (!engine || leaving) return false;
      try {
        await step(engine);
        return !leaving;
      } catch (e) {
        showError(e);
        return false;
      }
    },

    /** Logs into the call's room as the current user. */
    login(user: { id: number | string; nickname: string }) {
      return runtime.media((e) => e.loginRoom(call.roomId, { userID: String(user.id), userName: user.nickname }));
    },

    /**
     * Calls `on` for each stored message that belongs to this call: acceptance and hang-up name
     * their room, and one of another call (or before this one has a room) is not ours.
     */
    watchSignals(on: (s: Signal) => void, kinds: readonly ('VCAccept' | 'VCHangup')[]) {
      cleanups.push(
        app.onIm(kinds, (msg) => {
          const s = readSignal(msg);
          if (!s || leaving || !call.roomId || s.extra.roomId !== call.roomId) return;
          on(s);
        }),
      );
    },

    /** The first charge now, then one a minute; a second start changes nothing. */
    startBilling(billing: number) {
      if (timer || leaving) return;
      const charge = () =>
        void util.request('/api/live/roomCharges', { status: billing, roomId: call.roomId, touid: call.touid, type: opts.kind });
      charge();
      timer = setInterval(charge, CHARGE_INTERVAL_MS);
    },

    get billing() {
      return timer !== null;
    },

    /**
     * Billing stops before anything else, so no charge goes out while the call is ending; then the
     * room, the engine, and the request. A call that never got a room has nothing to end: the screen
     * is left. A refused request leaves the screen for another try.
     */
    async hangUp(): Promise<void> {
      if (hanging) return;
      hanging = true;
      leaving = true;
      if (timer) clearInterval(timer);
      timer = null;
      opts.onHangUp?.();
      released = false;
      await leaveMedia();
      if (!call.roomId) {
        platform.nav.back();
        return;
      }
      const reply = await util.requestResult('/api/live/userNewHang', { statu: opts.kind, roomId: call.roomId });
      if (!reply.ok) {
        hanging = false;
        return;
      }
      platform.nav.replace(
        routeWith(END_SCREEN, { touid: call.touid, length: reply.data.length, answertotal: reply.data.answertotal, type: call.psType }),
      );
    },

    /** The screen closed some other way (sign-in relaunch): release what is still held. */
    dispose() {
      leaving = true;
      if (timer) clearInterval(timer);
      timer = null;
      while (cleanups.length) cleanups.pop()!();
      void leaveMedia();
    },
  };
  return runtime;
}

export type CallRuntime = ReturnType<typeof createCallRuntime>;

/** How a call screen closes: leaving it releases the call, the back gesture hangs up and stays. */
export const callExits = (rt: CallRuntime) => ({
  onUnload() {
    rt.dispose();
  },
  onBackPress() {
    void rt.hangUp();
    return true;
  },
  hangUp: () => rt.hangUp(),
});

/** A route with its parameters, each encoded. */
export const routeWith = (route: string, params: Record<string, unknown>) =>
  `${route}?${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(textOf(v))}`)
    .join('&')}`;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
