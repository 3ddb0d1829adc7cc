// Screen capture in a Chromium window. The page's display-capture request asks the controller's
// display-media rule first; a desktop-source request (the platform's getUserMedia form with
// `chromeMediaSource: "desktop"`) is honoured only for a source id the capture facility handed
// out, and only where the session's rules grant the page media. Both then take the whole X
// screen, chosen automatically (the window is launched with --auto-select-desktop-capture-source),
// video only, with the requested maximum size and rate. A document without the channel (a frame
// in another process) gets no capture at all.
//
// The text runs inside the bridge script (preload-loader.ts), where `call` is its request function.
export function mediaShimSource(): string {
  return `  (() => {
  const proto = window.MediaDevices && window.MediaDevices.prototype;
  if (!proto || !proto.getDisplayMedia) return;
  const displayMedia = proto.getDisplayMedia;
  const userMedia = proto.getUserMedia;
  const DE = DOMException;
  const denied = () => new DE('Permission denied', 'NotAllowedError');
  const ask = (request) => (call ? call('media', '', [request]) : P.resolve(false));
  const desktopSource = (c) =>
    c && typeof c === 'object' && c.video && typeof c.video === 'object' && c.video.mandatory &&
    c.video.mandatory.chromeMediaSource === 'desktop' ? c.video.mandatory : null;
  defineProperty(proto, 'getUserMedia', { configurable: false, writable: false, value: function (c) {
    const m = desktopSource(c);
    if (!m) return userMedia.call(this, c);
    const self = this;
    const v = {};
    if (m.maxWidth) v.width = { max: Number(m.maxWidth) };
    if (m.maxHeight) v.height = { max: Number(m.maxHeight) };
    if (m.maxFrameRate) v.frameRate = { max: Number(m.maxFrameRate) };
    return ask({ desktop: String(m.chromeMediaSourceId || '') }).then((ok) => {
      if (ok !== true) throw denied();
      return displayMedia.call(self, { video: Object.keys(v).length ? v : true, audio: false });
    });
  } });
  defineProperty(proto, 'getDisplayMedia', { configurable: false, writable: false, value: function (c) {
    const self = this;
    return ask({ audio: Boolean(c && c.audio) }).then((ok) => {
      if (ok !== true) throw denied();
      return displayMedia.call(self, { video: (c && c.video) || true, audio: false });
    });
  } });
  })();`;
}
