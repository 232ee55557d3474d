/*
 * Drives the greeting list and the recording screen through their controllers, calling the methods
 * a tap or a press would call. Most tests use a fake context with scripted replies: they flush so
 * that pending answers settle, then read the page state and the fake's record of calls, toasts and
 * navigation. The last test sends the same screen to the real backend, started once for its block,
 * because the length of a clip is measured there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GreetingVoice } from '@ombrin/protocol';
import { createFakeContext, createServerContext } from '../../fakes';
import { pcmWav, startTestServer, type TestServer } from '../../fakes/server';
import audioPage from '../../../src/pages/date/accost_audio';
import transcribePage from '../../../src/pages/date/accost_transcribe';

/**
 * The path is relative, e.g. voice(2) gives /uploads/v/2.webm, so the page has to put the service
 * address before it to play it.
 */
const voice = (id: number, def = 0): GreetingVoice => ({ id, voice: `/uploads/v/${id}.webm`, voice_time: 4, default: def });

describe('greeting list', () => {
  it('plays a greeting from the service address, and reloads only after a delete or default change succeeds', async () => {
    const fake = createFakeContext({ token: 't' });
    fake.replies.on('/api/im/getVoicePick', [voice(1, 1), voice(2)]);
    fake.replies.on('/api/im/setVoicePickDefault', null);
    // Code 0 is a refusal; its msg is what the toast must show.
    fake.replies.on('/api/im/delVoicePick', { code: 0, msg: '该语音不存在' });
    const c = audioPage(fake.ctx);
    c.onShow();
    await fake.flush();
    c.play(c.state.list[1]!);
    expect(fake.platform.audioPlays.at(-1)?.src).toMatch(/^https?:\/\/.+\/uploads\/v\/2\.webm$/);
    c.makeDefault(c.state.list[1]!);
    await fake.flush();
    expect(fake.callsTo('/api/im/setVoicePickDefault')[0]!.params).toMatchObject({ voice_id: 2 });
    // One load from onShow and one after the default changed. The refused delete below must leave
    // the count at 2.
    expect(fake.callsTo('/api/im/getVoicePick')).toHaveLength(2);
    c.remove(c.state.list[0]!);
    await fake.flush();
    expect(fake.toasts).toEqual(['该语音不存在']);
    expect(fake.callsTo('/api/im/getVoicePick')).toHaveLength(2);
    c.add();
    expect(fake.nav.at(-1)).toEqual({ op: 'push', url: '/pages/date/accost_transcribe' });
  });
});

describe('recording a greeting', () => {
  it('records while held, plays back, and a retake forgets the clip without the service', async () => {
    const fake = createFakeContext({ token: 't' });
    const c = transcribePage(fake.ctx);
    c.pressStart();
    // A second press while the first is still held must not start another recording.
    c.pressStart();
    expect(fake.platform.script.recordStart.calls).toHaveLength(1);
    c.pressEnd();
    await fake.flush();
    expect(c.state).toMatchObject({ voicePath: 'blob:fake/voice', transcribeShow: false, recording: false });
    c.play();
    expect(fake.platform.audioPlays.at(-1)?.src).toBe('blob:fake/voice');
    // The clip exists only as a local path at this point, so forgetting it needs neither an upload
    // nor a delete call.
    c.retake();
    expect(c.state).toMatchObject({ voicePath: '', transcribeShow: true });
    expect(fake.platform.calls.filter((x) => /VoicePick/.test(x.path))).toEqual([]);
    expect(fake.platform.uploads).toEqual([]);
  });

  it('says so when the microphone is refused, and a release then records nothing', async () => {
    const fake = createFakeContext({ token: 't' });
    // Scripted before the press, since the answer is chosen at the moment recordStart runs.
    fake.platform.script.recordStart.rejects(new Error('NotAllowedError'));
    const c = transcribePage(fake.ctx);
    c.pressStart();
    await fake.flush();
    // The release comes after the start has failed: it must add no second toast and leave the
    // screen ready to record.
    c.pressEnd();
    await fake.flush();
    expect(fake.toasts).toEqual(['无法使用麦克风，请检查权限']);
    expect(c.state.transcribeShow).toBe(true);
  });

  it('closes the microphone when the screen goes while the button is held', async () => {
    const fake = createFakeContext({ token: 't' });
    const c = transcribePage(fake.ctx);
    c.pressStart();
    // No flush after the press, so the screen goes while the start is still pending. The second
    // unload must not stop the recorder again.
    c.onUnload();
    c.onUnload();
    await fake.flush();
    expect(fake.platform.script.recordStop.calls).toHaveLength(1);
  });

  describe('against the real server', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it('keeps a clip the service measured at 3 s as the default greeting and goes back; one of 2 s is refused', async () => {
      const me = await server.newUser('13800000031', { sex: 0 });
      // Maps each local path to the bytes uploaded for it. recordStop returns these same paths
      // below, which ties a "recording" to a real WAV of known length.
      const fake = createServerContext(server.app, {
        token: me.token,
        route: 'pages/date/accost_transcribe',
        files: {
          'blob:short': { bytes: pcmWav(2), name: 'voice.wav', type: 'audio/wav' },
          'blob:long': { bytes: pcmWav(3), name: 'voice.wav', type: 'audio/wav' },
        },
      });
      const c = transcribePage(fake.ctx);
      // The short clip goes first on the same page, so this also shows that a refusal leaves the
      // screen usable.
      for (const clip of ['blob:short', 'blob:long']) {
        fake.platform.script.recordStop.resolves(clip);
        // Clears the clip of the round before; in the first round there is nothing to clear.
        c.retake();
        c.pressStart();
        c.pressEnd();
        await fake.flush();
        await c.save();
        await fake.flush();
      }
      expect(fake.toasts).toEqual(['您的录音不足3秒，请重新录音']);
      expect(fake.nav.at(-1)).toEqual({ op: 'back', url: '', delta: 1 });
      const kept = await server.call<GreetingVoice[]>('/api/im/getVoicePick', {}, me.token);
      // Exactly one greeting is stored: 2 s is under the minimum of 3, and 3 s just meets it. As
      // the user's first, it becomes the default.
      expect(kept.data).toEqual([expect.objectContaining({ voice_time: 3, default: 1 })]);
    });
  });
});
