// The whole road of a Linux screen share on the test desktop against a real PipeWire: the web
// app's display-capture request, the source picker, the audio picker, and the PCM that reaches the
// web app through the bridge. Two programs play 440 Hz and 1000 Hz; a third stream, played by one
// of the program's own processes, stands in for the call at 2500 Hz.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/browser/processes';
import { startProgram, type StartedProgram } from '../../test/desktop/program';
import { createTestImageToolkit } from '../../test/desktop/images';
import { startSoundServer, type SoundServer, type Tone } from '../../test/sound/pipewire';
import { samplesOf, stereoLevel } from '../../test/sound/tones';
import type { CaptureSource } from '../platform/types';

let server: SoundServer;
let game: Tone;
let music: Tone;
let call: Tone;

beforeAll(async () => {
  server = await startSoundServer();
  // One after another: the sound server lists streams in the order they opened.
  game = await server.tone({ frequency: 440, name: 'Jogo' });
  music = await server.tone({ frequency: 1000, name: 'Musica' });
  call = await server.tone({ frequency: 2500, name: 'Chamada' });
}, 60_000);

afterAll(async () => {
  await Promise.all([game, music, call].map((t) => t?.stop()));
  await server?.stop();
});

const images = createTestImageToolkit();
const SCREEN: CaptureSource = {
  id: 'screen:0:0',
  name: 'Tela inteira',
  display_id: '',
  thumbnail: images.createEmpty(),
  appIcon: null,
};

const heard = (levels: [number, number]): boolean => Math.min(...levels) > 0.1;
const absent = (levels: [number, number]): boolean => Math.max(...levels) < 0.01;

async function share(choiceFor: (apps: Array<{ key: string; name: string }>) => string) {
  const program: StartedProgram = await startProgram({ platform: 'linux', env: server.env });
  const { desktop, main } = program;
  // The call is played by one of the program's own processes.
  desktop.app.getAppMetrics = () => [
    { pid: process.pid, type: 'Browser' },
    { pid: call.pid, type: 'Utility' },
  ];
  desktop.capture.sources = [SCREEN];
  const answer = desktop.sessions.defaultSession.requestDisplayMedia({ videoRequested: true, audioRequested: true });
  const titled = async (title: string) => {
    await waitFor(() => desktop.windows.list.some((w) => w.options.title === title));
    return desktop.windows.list.find((w) => w.options.title === title)!;
  };
  const picker = await titled('Compartilhar tela');
  picker.webContents.finishLoad();
  desktop.messaging.send(picker.webContents, 'screen-picker:select', SCREEN.id, { audio: true, audioSourceId: null });
  const audioPicker = await titled('Áudio da transmissão');
  audioPicker.webContents.finishLoad();
  await waitFor(() => audioPicker.webContents.sentOn('audio-picker:options').length > 0);
  const [[options]] = audioPicker.webContents.sentOn('audio-picker:options') as [
    [{ apps: Array<{ key: string; name: string }>; system: boolean }],
  ];
  desktop.messaging.send(audioPicker.webContents, 'audio-picker:select', choiceFor(options.apps));
  expect(await answer).toEqual({ video: expect.objectContaining({ id: SCREEN.id }) });

  const notices = () => main.webContents.sent.filter(([c]) => String(c).startsWith('process-audio:'));
  const pcm = () =>
    notices()
      .filter(([c]) => c === 'process-audio:data')
      .map(([, chunk]) => Buffer.from(chunk as Uint8Array));
  const bytes = () => pcm().reduce((n, c) => n + c.length, 0);
  const listen = async (extra: number[] = []) => {
    const from = pcm().length;
    await waitFor(
      () =>
        bytes() > 0 &&
        pcm()
          .slice(from)
          .reduce((n, c) => n + c.length, 0) >=
          0.6 * 48000 * 8,
      20_000,
    );
    const samples = samplesOf(pcm().slice(from));
    return {
      game: stereoLevel(samples, 440, 0.4),
      music: stereoLevel(samples, 1000, 0.4),
      call: stereoLevel(samples, 2500, 0.4),
      extra: extra.map((f) => stereoLevel(samples, f, 0.4)),
    };
  };
  type Levels = Awaited<ReturnType<typeof listen>>;
  /** Fresh windows until one shows `wanted` (a stream linked by a later rescan shows in a later window); its levels. */
  const listenFor = async (wanted: (levels: Levels) => boolean, extra: number[] = []): Promise<Levels> => {
    const end = Date.now() + 30_000;
    let levels = await listen(extra);
    while (!wanted(levels) && Date.now() < end) levels = await listen(extra);
    return levels;
  };
  return { ...program, options, notices, listen, listenFor };
}

describe('a Linux screen share on a real sound server', { timeout: 90_000 }, () => {
  it('a broadcast of one program carries its tone and neither the other program nor the call', async () => {
    const s = await share((apps) => `app:${apps.find((a) => a.name === 'Jogo')!.key}`);
    expect(s.options.apps.map((a) => a.name)).toEqual(['Jogo', 'Musica']);
    expect(s.options.system).toBe(true);
    const levels = await s.listenFor((l) => heard(l.game));
    expect(heard(levels.game)).toBe(true);
    expect(absent(levels.music)).toBe(true);
    expect(absent(levels.call)).toBe(true);
    // The start notice came before the first chunk.
    expect(s.notices()[0]).toEqual(['process-audio:start', { sampleRate: 48000, channels: 2, mode: 'programa' }]);
    // The web app ends the broadcast: the hidden sink goes with it.
    s.desktop.messaging.send(s.main.webContents, 'process-audio:stop');
    expect(await server.run('pactl', ['list', 'short', 'modules'])).not.toContain('talvern_transmissao');
    expect(s.notices().some(([c]) => c === 'process-audio:end')).toBe(false);
  });

  it('"system" carries both programs but never the call; quitting removes the hidden sink', async () => {
    const s = await share(() => 'system');
    const levels = await s.listenFor((l) => heard(l.game) && heard(l.music));
    expect(heard(levels.game)).toBe(true);
    expect(heard(levels.music)).toBe(true);
    expect(absent(levels.call)).toBe(true);
    expect(s.notices()[0]).toEqual([
      'process-audio:start',
      { sampleRate: 48000, channels: 2, mode: 'sistema-sem-talvern' },
    ]);
    expect(await server.run('pactl', ['list', 'short', 'modules'])).toContain('talvern_transmissao');
    s.desktop.app.quit();
    expect(await server.run('pactl', ['list', 'short', 'modules'])).not.toContain('talvern_transmissao');
  });

  it('"system" leaves out a call whose player the program starts after the share began', async () => {
    const s = await share(() => 'system');
    expect(heard((await s.listenFor((l) => heard(l.game))).game)).toBe(true);
    const own = s.desktop.app.getAppMetrics();
    s.desktop.app.getAppMetrics = () => own;
    const lateCall = await server.tone({
      frequency: 3300,
      name: 'Chamada',
      spawned: (pid) => own.push({ pid, type: 'Utility' }),
    });
    const lateGame = await server.tone({ frequency: 1700, name: 'Outro jogo' });
    try {
      // The other newcomer being heard shows a rescan has seen both streams.
      const levels = await s.listenFor((l) => heard(l.extra[0]), [1700, 3300]);
      expect(heard(levels.extra[0])).toBe(true);
      expect(absent(levels.extra[1])).toBe(true);
    } finally {
      await Promise.all([lateCall.stop(), lateGame.stop()]);
      s.desktop.app.quit();
    }
  });
});
