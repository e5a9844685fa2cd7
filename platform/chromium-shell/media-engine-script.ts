// The media engine that runs in an isolated world of a privileged page's document (never in
// the document's own world): microphone capture and Opus encoding, decoding and playing the
// voices of others, and levels measured on the real samples. It reports through one binding
// that exists only in its world; the shell calls its operations with `Runtime.callFunctionOn`.
// In a room the engine has a media connection of its own to the relay (see \`connect\`): what it
// captures leaves there and what others send arrives there, so media never passes through the
// shell; only summaries (levels, what arrived and was lost) are reported. Without one, encoded
// media is reported and played as the shell hands it in.
//
// Kept as script text: it runs in the page, beside nothing of ours, and uses browser
// interfaces (WebCodecs, insertable streams) that the TypeScript library does not describe.

import { mediaLinkSource } from './media-engine-link-script.ts';

/** How many decoded chunks per remote voice the engine keeps for inspection. */
export const ENGINE_RECENT_CHUNKS = 400;

/** The engine's source, given the binding's name; evaluated once per document world. */
export function mediaEngineSource(binding: string, fakeDevices: boolean): string {
  // The text is one expression whose value is the frozen object with call. The binding's name goes
  // in through JSON.stringify so that it becomes a properly quoted literal, while RECENT and the
  // choice of fake devices are fixed when the text is built. The binding is copied to report and
  // then removed from the global object, which leaves emit as the way out. emit swallows errors
  // because it is called from codec callbacks and timers, where a failed report must not interrupt
  // the media work.
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  const emit = (record) => { try { report(JSON.stringify(record)); } catch {} };
  const RECENT = ${ENGINE_RECENT_CHUNKS};
  const LEVEL_EVERY_MS = 300;
  // Reads a capture's frames until it stops or its track ends, then calls \`ended\`. Each frame
  // is closed after its turn; one that cannot be encoded is dropped.
  const pump = (reader, current, each, ended) => {
    (async () => {
      while (!current.stopped) {
        let result;
        try {
          result = await reader.read();
        } catch {
          break;
        }
        if (result.done) break;
        const item = result.value;
        try {
          if (!current.stopped) each(item);
        } catch {
          // dropped
        } finally {
          item.close();
        }
      }
      ended();
    })();
  };
  const VIDEO_CODEC = 'avc1.42E028';
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  // A level from 0 to 100: the RMS in dBFS mapped from -60 dB (0) to 0 dB (100).
  const levelOf = (samples) => {
    let sum = 0;
    for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
    const rms = Math.sqrt(sum / Math.max(1, samples.length));
    if (rms <= 0) return 0;
    const db = 20 * Math.log10(rms);
    return Math.max(0, Math.min(100, Math.round(((db + 60) / 60) * 100)));
  };
  // Energy at one frequency (Goertzel), as an amplitude from 0 to about 1.
  const toneOf = (samples, rate, hz) => {
    const k = (2 * Math.PI * hz) / rate;
    const c = 2 * Math.cos(k);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const s0 = samples[i] + c * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - c * s1 * s2;
    return (2 * Math.sqrt(Math.max(0, power))) / Math.max(1, samples.length);
  };
  const mono = (data) => {
    const n = data.numberOfFrames;
    const out = new Float32Array(n);
    const channels = data.numberOfChannels;
    if (String(data.format).endsWith('planar')) {
      const plane = new Float32Array(n);
      for (let c = 0; c < channels; c += 1) {
        data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
        for (let i = 0; i < n; i += 1) out[i] += plane[i] / channels;
      }
    } else {
      const all = new Float32Array(n * channels);
      data.copyTo(all, { planeIndex: 0, format: 'f32' });
      for (let i = 0; i < n; i += 1) {
        let s = 0;
        for (let c = 0; c < channels; c += 1) s += all[i * channels + c];
        out[i] = s / channels;
      }
    }
    return out;
  };

  let capture = null;
  let probeHz = 400;
  const voices = new Map();
  let output = null;
  let speaker = '';
  // Voice packets are numbered across captures, so that a receiver counts a gap as a loss
  // and never mistakes a new capture for packets from the past.
  let voiceSeq = 0;
  // What the microphone captured, by time: for inspection and the latency benchmark.
  const capturedLevels = [];
  let micTest = null;
  let speakerTest = null;
  // The media connection while there is one (see connect).
  let link = null;

  async function stopCapture() {
    const current = capture;
    capture = null;
    if (!current) return;
    current.stopped = true;
    clearInterval(current.levels);
    try { current.track.stop(); } catch {}
    try { await current.reader.cancel(); } catch {}
    try { if (current.encoder.state !== 'closed') current.encoder.close(); } catch {}
  }

  async function startAudio(deviceId) {
    await stopCapture();
    const audio = { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 1 };
    if (deviceId) audio.deviceId = { exact: deviceId };
    const stream = await navigator.mediaDevices.getUserMedia({ audio });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('No microphone track');
    const rate = track.getSettings().sampleRate || 48000;
    const processor = new MediaStreamTrackProcessor({ track });
    const reader = processor.readable.getReader();
    const current = { track, reader, encoder: null, stopped: false, level: 0, levels: 0 };
    // The microphone's level for the room, at the rate the room hears levels.
    current.levels = setInterval(() => {
      if (capture === current) emit({ e: 'localLevel', level: current.level });
    }, LEVEL_EVERY_MS);
    current.encoder = new AudioEncoder({
      output: (chunk) => {
        if (current.stopped || capture !== current) return;
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        voiceSeq += 1;
        if (link && link.ready) linkSend({ t: 'voice', seq: voiceSeq, data: toBase64(bytes) });
        else emit({ e: 'audio', seq: voiceSeq, data: toBase64(bytes), level: current.level });
      },
      error: () => {
        if (capture === current) emit({ e: 'audioFailed' });
        void stopCapture();
      },
    });
    current.encoder.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: 1, bitrate: 32000 });
    capture = current;
    pump(reader, current, (data) => {
          const samples = mono(data);
          current.level = levelOf(samples);
          capturedLevels.push({ at: Date.now(), level: current.level, tone: toneOf(samples, data.sampleRate, probeHz) });
          if (capturedLevels.length > RECENT) capturedLevels.shift();
          const chunk = new AudioData({
            format: 'f32-planar',
            sampleRate: data.sampleRate,
            numberOfFrames: samples.length,
            numberOfChannels: 1,
            timestamp: data.timestamp,
            data: samples,
          });
          current.encoder.encode(chunk);
          chunk.close();
    }, () => {
      if (capture === current) {
        emit({ e: 'audioFailed' });
        void stopCapture();
      }
    });
    track.addEventListener('ended', () => {
      if (capture === current) {
        emit({ e: 'audioFailed' });
        void stopCapture();
      }
    });
    return { sampleRate: rate, label: track.label };
  }

  // One output for everything played (voices, the speaker test), on the chosen speaker. The
  // browser lets a page choose a speaker only while it may use the microphone, so the sink is
  // set when the speaker is chosen (see setSpeaker) and the context is kept from then on.
  function outputContext() {
    if (!output || output.state === 'closed') output = new AudioContext({ latencyHint: 'interactive' });
    if (output.state === 'suspended') output.resume().catch(() => undefined);
    return output;
  }

  function voiceOf(userId) {
    let voice = voices.get(userId);
    if (voice) return voice;
    voice = { decoder: null, next: 0, frames: 0, skipped: 0, bytes: 0, recent: [], lastSeq: 0, lost: 0 };
    voice.decoder = new AudioDecoder({
      output: (data) => {
        try {
          const samples = mono(data);
          const rate = data.sampleRate;
          const level = levelOf(samples);
          const tone = toneOf(samples, rate, probeHz);
          voice.frames += 1;
          const context = outputContext();
          const at = Date.now();
          // A small lead absorbs the jitter of arrival; a voice far behind starts afresh.
          const now = context.currentTime;
          if (voice.next < now || voice.next > now + 0.5) voice.next = now + 0.03;
          // A voice queued well beyond the lead (what a stall let pile up) catches up by
          // leaving a chunk out, so that one late burst does not delay it for good.
          if (voice.next > now + 0.08) {
            voice.skipped += 1;
            voice.recent.push({ at, level, tone, skipped: true });
            if (voice.recent.length > RECENT) voice.recent.shift();
            return;
          }
          const buffer = context.createBuffer(1, samples.length, rate);
          buffer.copyToChannel(samples, 0);
          const source = context.createBufferSource();
          source.buffer = buffer;
          source.connect(context.destination);
          source.start(voice.next);
          // When the chunk reaches the speaker, on the wall clock.
          const ahead = voice.next - now + (context.outputLatency || context.baseLatency || 0);
          voice.recent.push({ at, playAt: at + Math.round(ahead * 1000), level, tone });
          if (voice.recent.length > RECENT) voice.recent.shift();
          voice.next += buffer.duration;
          if (!voice.levelAt || at - voice.levelAt >= 300) {
            voice.levelAt = at;
            emit({ e: 'remoteLevel', userId, level });
          }
        } catch {
          // a chunk that cannot be played is skipped
        } finally {
          data.close();
        }
      },
      error: () => {
        voices.delete(userId);
      },
    });
    voice.decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
    voices.set(userId, voice);
    return voice;
  }

  function playAudio(userId, seq, data) {
    const voice = voiceOf(userId);
    if (voice.lastSeq > 0 && seq > voice.lastSeq + 1) voice.lost += seq - voice.lastSeq - 1;
    if (seq > voice.lastSeq) voice.lastSeq = seq;
    const bytes = fromBase64(data);
    voice.bytes += bytes.length;
    voice.decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: seq * 20000, duration: 20000, data: bytes }));
    return true;
  }

  function stopVoice(userId) {
    const voice = voices.get(userId);
    if (!voice) return false;
    voices.delete(userId);
    try { voice.decoder.close(); } catch {}
    return true;
  }

  // The machine's microphones and speakers. Without leave to use the microphone the browser
  // names none of them, so the shell lets the page use it for the listing.
  async function devices() {
    const list = await navigator.mediaDevices.enumerateDevices();
    return list
      .filter((item) => (item.kind === 'audioinput' || item.kind === 'audiooutput') && item.deviceId)
      .map((item) => ({ kind: item.kind, deviceId: item.deviceId, label: item.label }));
  }
  navigator.mediaDevices.addEventListener('devicechange', () => emit({ e: 'devicesChanged' }));

  async function setSpeaker(deviceId) {
    const next = typeof deviceId === 'string' ? deviceId : '';
    const context = outputContext();
    if (typeof context.setSinkId !== 'function') {
      if (next) throw new Error('Speaker choice unavailable');
    } else if (context.sinkId !== next) {
      await context.setSinkId(next);
    }
    speaker = next;
    return true;
  }

  // The microphone test: the chosen microphone's level, the loudest of each period, reported
  // every \`everyMs\`; nothing is encoded or sent.
  async function startMicTest(deviceId, everyMs) {
    await stopMicTest();
    const audio = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 };
    if (deviceId) audio.deviceId = { exact: deviceId };
    const stream = await navigator.mediaDevices.getUserMedia({ audio });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('No microphone track');
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    const current = { track, reader, stopped: false, peak: 0, timer: 0, reports: 0 };
    micTest = current;
    const fail = () => {
      if (micTest !== current) return;
      emit({ e: 'micTestFailed' });
      void stopMicTest();
    };
    pump(reader, current, (data) => {
      current.peak = Math.max(current.peak, levelOf(mono(data)));
    }, fail);
    track.addEventListener('ended', fail);
    current.timer = setInterval(() => {
      if (micTest !== current) return;
      const level = current.peak;
      current.peak = 0;
      current.reports += 1;
      emit({ e: 'micTestLevel', level });
    }, Math.max(100, Math.min(5000, Number(everyMs) || 500)));
    return { label: track.label };
  }

  async function stopMicTest() {
    const current = micTest;
    micTest = null;
    if (!current) return;
    current.stopped = true;
    clearInterval(current.timer);
    try { current.track.stop(); } catch {}
    try { await current.reader.cancel(); } catch {}
  }

  // The speaker test: the tone file played over and over on the chosen speaker, its level
  // measured on what is played.
  async function startSpeakerTest(data) {
    stopSpeakerTest();
    const context = outputContext();
    const bytes = fromBase64(data);
    const buffer = await context.decodeAudioData(bytes.buffer);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    analyser.connect(context.destination);
    const samples = new Float32Array(analyser.fftSize);
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    const current = { source, analyser, timer: 0, recent: [], sinkId: context.sinkId || '' };
    current.timer = setInterval(() => {
      if (speakerTest !== current) return;
      analyser.getFloatTimeDomainData(samples);
      analyser.getFloatFrequencyData(spectrum);
      let peak = 0;
      for (let i = 1; i < spectrum.length; i += 1) if (spectrum[i] > spectrum[peak]) peak = i;
      const level = levelOf(samples);
      current.recent.push({ at: Date.now(), level, peakHz: Math.round((peak * context.sampleRate) / analyser.fftSize) });
      if (current.recent.length > 100) current.recent.shift();
      emit({ e: 'speakerTestLevel', level });
    }, 300);
    speakerTest = current;
    source.start();
    return { duration: buffer.duration, sinkId: current.sinkId };
  }

  function stopSpeakerTest() {
    const current = speakerTest;
    speakerTest = null;
    if (!current) return;
    clearInterval(current.timer);
    try { current.source.stop(); } catch {}
    try { current.source.disconnect(); current.analyser.disconnect(); } catch {}
  }

  function stats() {
    const out = {};
    for (const [userId, voice] of voices) {
      out[userId] = { frames: voice.frames, skipped: voice.skipped, bytes: voice.bytes, lost: voice.lost, recent: voice.recent.slice() };
    }
    return {
      capturing: capture !== null,
      microphone: capture ? capture.track.label : '',
      captured: capturedLevels.slice(),
      voices: out,
      speaker: output ? output.sinkId || '' : speaker,
      micTest: micTest ? { reports: micTest.reports, label: micTest.track.label } : null,
      speakerTest: speakerTest ? { sinkId: speakerTest.sinkId, recent: speakerTest.recent.slice() } : null,
    };
  }

  // Everything stops and the default speaker is back; the output itself is kept (see
  // outputContext), quiet.
  async function reset() {
    disconnect();
    await stopCapture();
    await stopMicTest();
    stopSpeakerTest();
    await stopScreen();
    for (const userId of [...views.keys()]) stopView(userId);
    watched.clear();
    for (const userId of [...voices.keys()]) stopVoice(userId);
    capturedLevels.length = 0;
    speaker = '';
    if (output) {
      const context = output;
      if (typeof context.setSinkId === 'function' && context.sinkId) await context.setSinkId('').catch(() => undefined);
      await context.suspend().catch(() => undefined);
    }
    return true;
  }

  // -- screens ---------------------------------------------------------------------------

  // An 8 x 8 grey thumbnail of a frame: what the sender captured and the watcher drew can be
  // compared by it.
  const thumb = new OffscreenCanvas(8, 8);
  const thumbContext = thumb.getContext('2d', { willReadFrequently: true });
  const hashOf = (source) => {
    thumbContext.drawImage(source, 0, 0, 8, 8);
    const data = thumbContext.getImageData(0, 0, 8, 8).data;
    const out = [];
    for (let i = 0; i < data.length; i += 4) out.push(Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
    return out;
  };

  let share = null;
  const sentFrames = [];

  // The screens this machine offers: with fake capture devices, the fake camera stands for one
  // full-HD screen; otherwise the whole display, which the browser takes without its picker.
  async function screens() {
    if (${fakeDevices ? 'true' : 'false'}) return [{ id: 'fake-screen', name: '屏幕 1（模拟）', width: 1920, height: 1080, primary: true }];
    const ratio = globalThis.devicePixelRatio || 1;
    return [{
      id: 'display',
      name: '整个屏幕',
      width: Math.round(screen.width * ratio),
      height: Math.round(screen.height * ratio),
      primary: true,
    }];
  }

  async function stopScreen() {
    const current = share;
    share = null;
    if (!current) return;
    current.stopped = true;
    try { current.track.stop(); } catch {}
    try { await current.reader.cancel(); } catch {}
    try { if (current.encoder.state !== 'closed') current.encoder.close(); } catch {}
  }

  async function startScreen(sourceId, width, height, fps) {
    // Only a screen this engine offers: the fake camera only where it stands for a screen.
    if (sourceId !== (${fakeDevices ? "'fake-screen'" : "'display'"})) throw new Error('Unknown screen');
    await stopScreen();
    const video = { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: fps, max: fps } };
    const stream = sourceId === 'fake-screen'
      ? await navigator.mediaDevices.getUserMedia({ video })
      : await navigator.mediaDevices.getDisplayMedia({
          video: { ...video, displaySurface: 'monitor' },
          audio: false,
          monitorTypeSurfaces: 'include',
          selfBrowserSurface: 'exclude',
          surfaceSwitching: 'exclude',
          systemAudio: 'exclude',
        });
    const track = stream.getVideoTracks()[0];
    const settings = track ? track.getSettings() : {};
    // Only the display itself is shared under its name, never a window or tab the browser
    // might have offered in its place.
    if (!track || (sourceId === 'display' && settings.displaySurface !== 'monitor')) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(track ? 'Not the display' : 'No screen track');
    }
    const processor = new MediaStreamTrackProcessor({ track });
    const reader = processor.readable.getReader();
    const current = { track, reader, encoder: null, stopped: false, seq: 0, keyAt: 0, wantKey: true, width: 0, height: 0 };
    const configure = (w, h) => {
      current.width = w;
      current.height = h;
      // H.264 baseline (level 4.0 holds full HD) in Annex B form, so each key frame carries
      // its own parameter sets; this browser's software H.264 keeps up where VP8 does not.
      current.encoder.configure({
        codec: VIDEO_CODEC, width: w, height: h, bitrate: 2500000, framerate: fps,
        latencyMode: 'realtime', avc: { format: 'annexb' },
      });
      current.wantKey = true;
    };
    current.encoder = new VideoEncoder({
      output: (chunk) => {
        if (current.stopped || share !== current) return;
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        const key = chunk.type === 'key';
        if (link && link.ready) {
          // A connection that cannot keep up loses the frame; the screen goes on from a key frame.
          if (link.socket.bufferedAmount > MAX_LINK_BACKLOG || (!key && link.needKey)) {
            link.needKey = true;
            current.wantKey = true;
            return;
          }
          link.needKey = false;
          link.videoSeq += 1;
          linkSend({
            t: 'vframe', seq: link.videoSeq, key, ts: chunk.timestamp,
            width: current.width, height: current.height, data: toBase64(bytes),
          });
          return;
        }
        current.seq += 1;
        emit({
          e: 'video', seq: current.seq, key, ts: chunk.timestamp,
          width: current.width, height: current.height, data: toBase64(bytes),
        });
      },
      error: () => {
        if (share === current) emit({ e: 'screenFailed' });
        void stopScreen();
      },
    });
    share = current;
    pump(reader, current, (frame) => {
          const w = frame.displayWidth & ~1;
          const h = frame.displayHeight & ~1;
          if (w !== current.width || h !== current.height) configure(w, h);
          // A slow encoder drops frames rather than falling behind.
          if (current.encoder.encodeQueueSize > 2) return;
          const now = performance.now();
          const key = current.wantKey || now - current.keyAt > 2000;
          if (key) {
            current.wantKey = false;
            current.keyAt = now;
          }
          sentFrames.push({ ts: frame.timestamp, at: Date.now(), hash: hashOf(frame) });
          if (sentFrames.length > 200) sentFrames.shift();
          current.encoder.encode(frame, { keyFrame: key });
    }, () => {
      if (share === current) {
        emit({ e: 'screenFailed' });
        void stopScreen();
      }
    });
    return { width: settings.width || width, height: settings.height || height };
  }

  function requestKey() {
    if (share) share.wantKey = true;
    return true;
  }

  const views = new Map();

  function canvasIn(elementId) {
    const box = document.getElementById(elementId);
    if (!box) return null;
    for (const child of box.children) if (child.tagName === 'CANVAS') return child;
    const canvas = document.createElement('canvas');
    box.appendChild(canvas);
    return canvas;
  }

  function viewOf(userId, elementId) {
    let view = views.get(userId);
    if (view) return view;
    view = { elementId, decoder: null, keyed: false, lastSeq: 0, frames: 0, bytes: 0, width: 0, height: 0, recent: [] };
    view.decoder = new VideoDecoder({
      output: (frame) => {
        try {
          if (views.get(userId) !== view) return;
          const canvas = canvasIn(view.elementId);
          if (!canvas) return;
          const w = frame.displayWidth;
          const h = frame.displayHeight;
          if (canvas.width !== w) canvas.width = w;
          if (canvas.height !== h) canvas.height = h;
          canvas.getContext('2d').drawImage(frame, 0, 0, w, h);
          view.frames += 1;
          view.width = w;
          view.height = h;
          view.recent.push({ at: Date.now(), ts: frame.timestamp, hash: hashOf(frame) });
          if (view.recent.length > 200) view.recent.shift();
        } catch {
          // a frame that cannot be drawn is skipped
        } finally {
          frame.close();
        }
      },
      error: () => {
        if (views.get(userId) === view) views.delete(userId);
      },
    });
    views.set(userId, view);
    return view;
  }

  function playVideo(userId, elementId, seq, key, ts, width, height, data) {
    const view = viewOf(userId, elementId);
    // A frame lost on the way breaks the frames after it: wait for the next key frame (and
    // say so once) rather than draw damaged pictures.
    if (!key && view.keyed && seq !== view.lastSeq + 1) {
      view.keyed = false;
      emit({ e: 'needKey', userId });
    }
    view.lastSeq = seq;
    if (!key && !view.keyed) return false;
    if (key && (!view.keyed || view.width !== width || view.height !== height)) {
      view.decoder.configure({ codec: VIDEO_CODEC, codedWidth: width, codedHeight: height, optimizeForLatency: true });
      view.keyed = true;
    }
    const bytes = fromBase64(data);
    view.bytes += bytes.length;
    view.decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: ts, data: bytes }));
    return true;
  }

  // The screens watched on the media connection, each drawn into its element.
  const watched = new Map();
  function watch(userId, elementId) {
    if (!VALID_USER.test(String(userId)) || typeof elementId !== 'string' || elementId.length === 0 || elementId.length > 256) {
      throw new Error('Watch invalid');
    }
    const view = views.get(userId);
    if (view && view.elementId !== elementId) stopView(userId);
    watched.set(userId, elementId);
    return true;
  }

  function stopView(userId) {
    watched.delete(userId);
    const view = views.get(userId);
    if (!view) return false;
    views.delete(userId);
    try { view.decoder.close(); } catch {}
    const canvas = canvasIn(view.elementId);
    if (canvas) canvas.getContext('2d').clearRect(0, 0, canvas.width, canvas.height);
    return true;
  }

  function screenStats() {
    const watched = {};
    for (const [userId, view] of views) {
      watched[userId] = { frames: view.frames, bytes: view.bytes, width: view.width, height: view.height, recent: view.recent.slice() };
    }
    return { sharing: share !== null, sent: sentFrames.slice(), watched };
  }

  // Media to play, several items in one call, in order; an item that fails is skipped.
  const STREAMS = { playVideo, playAudio };
  function streams(items) {
    let played = 0;
    for (const item of items) {
      const operation = Array.isArray(item) && Object.prototype.hasOwnProperty.call(STREAMS, item[0]) ? STREAMS[item[0]] : null;
      if (!operation || !Array.isArray(item[1])) continue;
      try {
        if (operation(...item[1])) played += 1;
      } catch {
        // skipped
      }
    }
    return played;
  }

${mediaLinkSource()}
  const operations = {
    startAudio, stopAudio: stopCapture, playAudio, stopVoice, devices, setSpeaker, stats, reset, streams,
    startMicTest, stopMicTest, startSpeakerTest, stopSpeakerTest,
    setProbe: (hz) => { probeHz = hz; return true; },
    screens, startScreen, stopScreen, requestKey, playVideo, stopView, screenStats,
    connect, disconnect, receiveAudio, watch, linkStats,
  };
  return Object.freeze({
    call: (name, args) => {
      const operation = Object.prototype.hasOwnProperty.call(operations, name) ? operations[name] : null;
      if (!operation) throw new Error('Unknown media operation');
      return operation(...args);
    },
  });
})()`;
}
