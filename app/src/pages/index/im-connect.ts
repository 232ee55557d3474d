import type { ImError } from '@ombrin/protocol/im';
import type { PageContext } from '../../page';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** Wait before the next attempt after `failures` failed ones: 1 s, doubling, at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * Connects the shared IM client with the signed-in user's IM token, reading the token afresh on
 * every attempt (profile completion may have renewed it, and tokens expire). A failure is retried
 * for as long as the screen lives, with a growing pause so a bad token does not hammer the gateway.
 * A token that expires under a live connection is renewed the same way, from the current-user
 * record. Answers `stop`.
 */
export function startImConnect({ util, platform, app }: PageContext, first?: Promise<{ rong_token?: string }>): () => void {
  let stopped = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function failed(err: Partial<ImError> | undefined) {
    platform.log('链接失败: ', err?.code, err?.msg);
    if (stopped) return;
    util.showToast('通讯连接失败');
    failures += 1;
    timer = setTimeout(attempt, retryDelay(failures));
  }

  // Never settles after the screen is gone, so the client does not reconnect for a closed screen.
  const renewToken = () => util.getUserInfoAll().then((user) => (stopped ? new Promise<string>(() => {}) : user.rong_token));

  // The first attempt may take a record the screen has just read; retries read it afresh.
  let given = first;
  function attempt() {
    timer = null;
    if (stopped) return;
    const record = given ?? util.getUserInfoAll();
    given = undefined;
    void record.then((user) => {
      const token = user.rong_token;
      if (stopped || !token) return;
      // The launch IM set-up may still be running; when it failed there is nothing to connect.
      void app.imReady.then((launched) => {
        if (stopped || !launched) return;
        const client = app.rongIM ?? launched;
        void client.connect(token, { renewToken }).then(({ id }) => {
          failures = 0;
          platform.log('链接成功, 链接用户 id 为: ', id);
        }, failed);
      });
    });
  }

  attempt();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
