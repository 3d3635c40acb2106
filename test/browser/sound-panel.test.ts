// The sound panel with Chromium's fake microphone, and the neural denoiser worklet
// running on the real audio thread with the served model.
import { describe, expect, it } from 'vitest';
import { SOUND_SCRIPTS } from '../../shell/screens-on-demand.ts';
import { openPage, registerThroughForm, uniqueName, useBrowserSuite } from './harness.ts';

/**
 * Exercises the sound settings and the noise model in a browser whose microphone is simulated.
 * Each test opens its own page with the microphone permission and closes its context at the end,
 * sharing the suite's browser and server. The first two register a user and work through the
 * interface. The last skips registration and calls the denoiser's page API, then runs a bare
 * worklet node whose messages are carried between evaluate calls by an object left on window.
 */
const suite = useBrowserSuite();

/** The noise model's worklet running in the page, and the report types it has sent. */
interface ModelRun {
  /**
   * Kept so that a later evaluate call can close it; an AudioContext cannot be returned to the
   * test process.
   */
  ctx: AudioContext;
  seen: string[];
}

describe('sound panel', () => {
  it('opens from the menu, meters the microphone and keeps a moved slider across a reload', async () => {
    const { page, context, consoleErrors } = await openPage(suite.browser, suite.server, '/', { permissions: ['microphone'] });
    await registerThroughForm(page, uniqueName('snd'));
    await page.click('#hamburger-btn');
    await page.click('#menu-voice');
    await page.waitForSelector('#voice-panel:not([hidden])');
    expect(await page.isVisible('#hotkeys-list')).toBe(false);
    // The gate starts switched off, which the stored settings further down hold as -100.
    expect(await page.textContent('#mic-gate-value')).toBe('выключен');

    // The fake microphone beeps: the fill leaves zero.
    await page.waitForFunction(() => parseInt(document.getElementById('mic-sens-level-fill')!.style.width || '0', 10) > 0, null, {
      timeout: 8000,
    });

    // Assigning a range's value from script fires no event, so the input event is dispatched by
    // hand; it bubbles, as a real one does, for listeners on ancestors too.
    await page.evaluate(() => {
      const r = document.getElementById('mic-gain-range') as HTMLInputElement;
      r.value = '5';
      r.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#mic-gain-value')).toBe('+5 дБ');
    expect(await page.isVisible('#mic-sens-reset-row')).toBe(true);
    // Compared as an exact string, so key order counts as well; the gate was not touched and keeps
    // its -100.
    expect(await page.evaluate(() => localStorage.getItem('qv_mic_v1'))).toBe('{"gain":5,"gate":-100}');
    await page.screenshot({ path: 'test-results/sound-panel.png' });

    await page.click('#voice-back');
    expect(await page.isVisible('#voice-panel')).toBe(false);
    await page.reload();
    await page.waitForSelector('#messenger-screen:not([hidden])');
    await page.click('#hamburger-btn');
    await page.click('#menu-voice');
    await page.waitForSelector('#voice-panel:not([hidden])');
    expect(await page.textContent('#mic-gain-value')).toBe('+5 дБ');
    // The slider is checked apart from its label, because one could be restored while the other
    // stays at its default.
    expect(await page.inputValue('#mic-gain-range')).toBe('5');
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('lists the fake microphone in the menu select once access is granted', async () => {
    const { page, context } = await openPage(suite.browser, suite.server, '/', { permissions: ['microphone'] });
    await registerThroughForm(page, uniqueName('mic'));
    // The default entry takes the first place, so more than one option means that a device has
    // been listed.
    await page.waitForFunction(() => (document.getElementById('settings-mic-select') as HTMLSelectElement).options.length > 1, null, {
      timeout: 8000,
    });
    const texts = await page.$$eval('#settings-mic-select option', (os) => os.map((o) => o.textContent));
    expect(texts[0]).toBe('Микрофон по умолчанию');
    await context.close();
  });
});

describe('neural denoiser', () => {
  it('serves the model as wasm and processes frames on the audio thread without errors', async () => {
    const { page, context, consoleErrors } = await openPage(suite.browser, suite.server, '/', { permissions: ['microphone'] });
    const res = await page.request.get(`${suite.server.url}/vendor/rnnoise/rnnoise.wasm`);
    expect(res.status()).toBe(200);
    // Browsers compile WebAssembly from a streamed response only under this content type.
    expect(res.headers()['content-type']).toBe('application/wasm');

    // The page loads the denoiser with its sound panel or its call code; here it comes alone, as they load it.
    await page.addScriptTag({ url: SOUND_SCRIPTS.find((src) => src.includes('noise-suppressor'))! });
    const outcome = await page.evaluate(async () => {
      const ns = globalThis.QVNoise!;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const handle = await ns.build(stream.getAudioTracks()[0]!, 1);
      // Listen to the suppressed track: it must carry sound from the fake microphone.
      const ctx = new AudioContext();
      const an = ctx.createAnalyser();
      ctx.createMediaStreamSource(new MediaStream([handle.track as MediaStreamTrack])).connect(an);
      const buf = new Float32Array(an.fftSize);
      let peak = 0;
      // Up to 30 reads 100 ms apart, about 3 s, ending at the first non-zero peak; a single read
      // could fall into the silence between beeps.
      for (let i = 0; i < 30 && peak === 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        an.getFloatTimeDomainData(buf);
        peak = Math.max(...buf.map(Math.abs));
      }
      // Collected before the teardown, so that the track's state is that of a running denoiser.
      const out = { supported: ns.supported(), error: ns.error, live: (handle.track as MediaStreamTrack).readyState, peak };
      handle.stop();
      ns.release();
      await ctx.close();
      stream.getTracks().forEach((t) => t.stop());
      return out;
    });
    expect(outcome).toMatchObject({ supported: true, error: null, live: 'live' });
    expect(outcome.peak).toBeGreaterThan(0);

    // Frames ran through the model: the processor reports voice probabilities only then.
    await page.evaluate(async () => {
      // RNNoise works on 48 kHz audio, so the rate is fixed here rather than left to the output
      // device.
      const ctx = new AudioContext({ sampleRate: 48000 });
      // The module must be loaded before the node is built: constructing a node under an
      // unregistered processor name throws.
      await ctx.audioWorklet.addModule('/js/rnnoise-worklet?v=1');
      const wasm = await (await fetch('/vendor/rnnoise/rnnoise.wasm')).arrayBuffer();
      // The model's bytes are fetched on the page and handed over, since a worklet's scope has no
      // fetch.
      const node = new AudioWorkletNode(ctx, 'qv-rnnoise', { outputChannelCount: [1], processorOptions: { wasm } });
      const seen: string[] = [];
      node.port.onmessage = (ev) => seen.push((ev.data as { type: string }).type);
      const osc = ctx.createOscillator();
      osc.connect(node).connect(ctx.destination);
      osc.start();
      await ctx.resume();
      (window as unknown as { __model: ModelRun }).__model = { ctx, seen };
    });
    // A busy machine runs the audio thread late: wait for the reports rather than a time.
    await page
      .waitForFunction(() => (window as unknown as { __model: ModelRun }).__model.seen.filter((t) => t === 'vad').length > 3, undefined, { timeout: 20_000 })
      .catch(() => undefined);
    // The wait above swallows its timeout, so the reports are collected either way and a failure
    // shows what arrived.
    const reports = await page.evaluate(async () => {
      const { ctx, seen } = (window as unknown as { __model: ModelRun }).__model;
      await ctx.close();
      return seen;
    });
    expect(reports[0]).toBe('ready');
    expect(reports.filter((t) => t === 'vad').length).toBeGreaterThan(3);
    expect(reports).not.toContain('error');
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
