import type { CurrentUser } from '@ombrin/protocol';
import type { ImHolder } from '../../App';
import type { PageContext } from '../../page';
import type { Query } from '../../platform/platform';
import { PAYING, RECEIVING, launchOf, type CallLaunch, type Side } from '../voice/call';

/** The call as every video screen holds it: who, which room, both streams, the status line. */
export const callFields = () => ({
  userInfo: '' as CurrentUser | '',
  touid: '',
  roomId: '',
  streamId: '',
  streamIdTA: '',
  state: '',
  rongMsg: null as ImHolder | null,
});

/** What the two video call screens (direct and matched) hold, before their own fields. */
export function videoCallState(app: PageContext['app']) {
  return {
    ...callFields(),
    /** Incoming: the accept button shows until the user takes the call. */
    pageType: false,
    windowHeight: app.windowHeight,
    windowWidth: 0,
    psType: PAYING as Side,
  };
}

export type VideoCallState = ReturnType<typeof videoCallState>;

/** The first steps of a video call screen's `onLoad`: the window's width, the IM holder and the launch. */
export function openVideoCall({ platform, app }: PageContext, state: VideoCallState, query: Query): CallLaunch {
  void platform.system.getInfo().then((info) => (state.windowWidth = info.windowWidth));
  state.rongMsg = app.rongMsgReceive;
  const launch = launchOf(query);
  Object.assign(state, launch.call);
  state.pageType = state.psType === RECEIVING;
  return launch;
}
