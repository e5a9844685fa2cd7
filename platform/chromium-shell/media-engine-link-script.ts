// The media engine's own connection to the relay (part of the engine's source, see
// media-engine-script.ts): it is bound with a single-use ticket the privileged world obtained
// over the room connection, carries what the engine captures out and what others send in,
// and measures what arrives (loss from gaps in each sender's numbers, voice jitter), reported
// once a second as a summary. Kept as script text for the same reasons as the engine.

/** The connection's part of the engine's source; it runs inside the engine's closure. */
export function mediaLinkSource(): string {
  // The returned text has no scope of its own. It reads link, emit, watched, playAudio and
  // playVideo from the engine's closure it is pasted into, and that closure in turn uses linkSend,
  // VALID_USER and MAX_LINK_BACKLOG from here, so a rename has to be made in both texts. Being a
  // template literal, it needs a doubled backslash before the n in receiveStream. With a single
  // one a real line break would land inside a quoted string, and the whole engine would fail to
  // parse. Backticks in the script's own comments are escaped for the same reason.
  return `  // -- the media connection --------------------------------------------------------------

  const VALID_USER = /^[A-Za-z0-9_-]{1,32}$/;
  const MEDIA_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
  const MAX_VOICE_TEXT = 8192;
  const MAX_VIDEO_TEXT = 4 * 1024 * 1024;
  const MAX_SIDE = 4096;
  const MAX_LINK_BACKLOG = 4 * 1024 * 1024;
  const LINK_LIMIT_MS = 5000;
  const SUMMARY_EVERY_MS = 1000;
  const VOICE_PACKET_MS = 20;
  const VOICE_PAUSE_MS = 500;
  const JITTER_WINDOW_MS = 3000;

  function linkSend(record) {
    const current = link;
    if (!current || !current.ready || current.socket.readyState !== 1) return false;
    const text = JSON.stringify(record);
    current.socket.send(text);
    current.bytesOut += text.length;
    return true;
  }

  // One packet of a sender arrived: gaps in its numbers are losses; the voice's arrival
  // times give its jitter (RFC 3550), pauses in it not counted.
  function arrivedOnLink(current, userId, kind, seq, at) {
    const key = kind + '/' + userId;
    const stream = current.streams.get(key);
    if (!stream || seq < stream.seq) {
      current.streams.set(key, { seq, at, transit: at - seq * VOICE_PACKET_MS, jitter: stream ? stream.jitter : 0 });
      current.expected += 1;
      return;
    }
    if (seq === stream.seq) return;
    current.expected += seq - stream.seq;
    current.lost += seq - stream.seq - 1;
    if (kind === 'voice') {
      const transit = at - seq * VOICE_PACKET_MS;
      if (at - stream.at <= VOICE_PAUSE_MS) stream.jitter += (Math.abs(transit - stream.transit) - stream.jitter) / 16;
      stream.transit = transit;
    }
    stream.seq = seq;
    stream.at = at;
  }

  function onLinkMessage(current, record) {
    if (!record || typeof record !== 'object' || !VALID_USER.test(String(record.userId))) return;
    const { userId, seq, data } = record;
    if (!Number.isSafeInteger(seq) || seq < 1 || typeof data !== 'string' || data.length === 0) return;
    const at = Date.now();
    if (record.t === 'voice') {
      if (data.length > MAX_VOICE_TEXT || !MEDIA_TEXT.test(data)) return;
      arrivedOnLink(current, userId, 'voice', seq, at);
      if (current.receiveAudio) playAudio(userId, seq, data);
      return;
    }
    if (record.t === 'vframe') {
      const { key, ts, width, height } = record;
      if (typeof key !== 'boolean' || !Number.isSafeInteger(ts) || ts < 0) return;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return;
      if (data.length > MAX_VIDEO_TEXT || !MEDIA_TEXT.test(data)) return;
      const elementId = watched.get(userId);
      if (elementId === undefined) return;
      arrivedOnLink(current, userId, 'video', seq, at);
      playVideo(userId, elementId, seq, key, ts, width, height, data);
    }
  }

  // What arrived on the connection since the last summary, for the room's network quality.
  function summarise(current) {
    const at = Date.now();
    let jitter = 0;
    for (const [key, stream] of current.streams) {
      if (key.startsWith('voice/') && at - stream.at <= JITTER_WINDOW_MS) jitter = Math.max(jitter, stream.jitter);
    }
    emit({
      e: 'downlink', generation: current.generation, expected: current.expected, lost: current.lost,
      jitter: Math.round(jitter), bytesIn: current.bytesIn, bytesOut: current.bytesOut,
    });
    current.expected = 0;
    current.lost = 0;
    current.bytesIn = 0;
    current.bytesOut = 0;
  }

  /**
   * Opens the media connection to the relay at \`url\` and presents \`hello\` (member, room and
   * a single-use ticket the world obtained); settles once the relay bound it, fails when it
   * refuses or does not answer in time. A connection that ends later is reported
   * (\`linkClosed\`) unless the world closed it.
   */
  function connect(url, hello, options) {
    disconnect();
    let address;
    try { address = new URL(String(url)); } catch { throw new Error('Media address invalid'); }
    if (address.protocol !== 'ws:' && address.protocol !== 'wss:') throw new Error('Media address invalid');
    if (!hello || typeof hello !== 'object' || typeof hello.ticket !== 'string') throw new Error('Media hello invalid');
    const generation = options && Number.isSafeInteger(options.generation) ? options.generation : 0;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address.href);
      const current = {
        socket, generation, ready: false, closing: false, receiveAudio: !(options && options.receiveAudio === false),
        streams: new Map(), expected: 0, lost: 0, bytesIn: 0, bytesOut: 0, videoSeq: 0, needKey: true, timer: 0, stream: null, streamed: 0,
      };
      link = current;
      const limit = setTimeout(() => {
        try { socket.close(); } catch {}
        if (link === current) link = null;
        reject(new Error('Media connection timed out'));
      }, LINK_LIMIT_MS);
      socket.onopen = () => {
        socket.send(JSON.stringify({ t: 'media', sdkAppId: hello.sdkAppId, roomId: hello.roomId, userId: hello.userId, ticket: hello.ticket }));
      };
      socket.onmessage = (event) => {
        if (typeof event.data !== 'string' || event.data.length > MAX_VIDEO_TEXT + 1024) return;
        let record;
        try { record = JSON.parse(event.data); } catch { return; }
        current.bytesIn += event.data.length;
        if (current.ready) {
          try { onLinkMessage(current, record); } catch {}
          return;
        }
        if (record && record.t === 'media-ready' && link === current) {
          current.ready = true;
          clearTimeout(limit);
          current.timer = setInterval(() => summarise(current), SUMMARY_EVERY_MS);
          if (typeof record.stream === 'string' && record.stream.length > 0 && record.stream.length <= 64) {
            receiveStream(current, address, record.stream);
          }
          resolve(true);
        }
      };
      socket.onclose = (event) => {
        clearTimeout(limit);
        clearInterval(current.timer);
        if (current.stream) current.stream.abort();
        if (link === current) link = null;
        if (!current.ready) {
          reject(new Error('Media connection refused'));
          return;
        }
        if (!current.closing) emit({ e: 'linkClosed', generation, code: event.code });
      };
      socket.onerror = () => undefined;
    });
  }

  // What arrives is read from a streamed response, one JSON record a line: the browser tells a
  // DevTools client of a WebSocket's every message, payload and all, but of a response's body
  // only how much arrived, so media received this way costs the shell nothing. A stream that
  // fails or ends takes the connection with it (and so is opened again by the world).
  function receiveStream(current, address, token) {
    const url = new URL(address.href);
    url.protocol = address.protocol === 'wss:' ? 'https:' : 'http:';
    url.pathname = '/rtc/stream';
    url.search = '?token=' + encodeURIComponent(token);
    const controller = new AbortController();
    current.stream = controller;
    const fail = () => {
      if (link === current) {
        try { current.socket.close(4000); } catch {}
      }
    };
    (async () => {
      const response = await fetch(url.href, { cache: 'no-store', credentials: 'omit', signal: controller.signal });
      if (!response.ok || !response.body) throw new Error('stream refused');
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let pending = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        current.bytesIn += value.byteLength;
        pending += decoder.decode(value, { stream: true });
        if (pending.length > MAX_VIDEO_TEXT * 2) throw new Error('record too long');
        let end = pending.indexOf('\\n');
        while (end >= 0) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          let record = null;
          try { record = JSON.parse(line); } catch {}
          if (record && link === current) {
            current.streamed += 1;
            // A record that cannot be played is skipped; the stream goes on.
            try { onLinkMessage(current, record); } catch {}
          }
          end = pending.indexOf('\\n');
        }
      }
      throw new Error('stream ended');
    })().catch(fail);
  }

  function disconnect() {
    const current = link;
    link = null;
    if (!current) return false;
    current.closing = true;
    clearInterval(current.timer);
    if (current.stream) current.stream.abort();
    try { current.socket.close(1000); } catch {}
    return true;
  }

  function receiveAudio(on) {
    if (link) link.receiveAudio = on === true;
    return true;
  }

  function linkStats() {
    return link
      ? { ready: link.ready, state: link.socket.readyState, generation: link.generation, receiveAudio: link.receiveAudio, streamed: link.streamed }
      : null;
  }

`;
}
