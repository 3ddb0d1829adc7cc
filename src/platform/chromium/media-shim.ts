// Screen capture in a Chromium window. The page's display-capture request asks the controller's
// display-media rule first; a desktop-source request (the platform's getUserMedia form with
// `chromeMediaSource: "desktop"`) is honoured only for a source id the capture facility handed
// out. Both then take the whole X screen, chosen automatically (the window is launched with
// --auto-select-desktop-capture-source), video only, with the requested maximum size and rate.
export const MEDIA_BINDING = '__talvernMedia';

export function mediaShimSource(): string {
  return `(() => {
  const raw = window[${JSON.stringify(MEDIA_BINDING)}];
  try { delete window[${JSON.stringify(MEDIA_BINDING)}]; } catch (_) {}
  const proto = window.MediaDevices && window.MediaDevices.prototype;
  if (typeof raw !== 'function' || !proto || !proto.getDisplayMedia) return;
  const displayMedia = proto.getDisplayMedia;
  const userMedia = proto.getUserMedia;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const desktopSource = (c) =>
    c && typeof c === 'object' && c.video && typeof c.video === 'object' && c.video.mandatory &&
    c.video.mandatory.chromeMediaSource === 'desktop' ? c.video.mandatory : null;
  Object.defineProperty(proto, 'getUserMedia', { configurable: false, writable: false, value: function (c) {
    const m = desktopSource(c);
    if (!m) return userMedia.call(this, c);
    const self = this;
    return raw({ desktop: String(m.chromeMediaSourceId || '') }).then((ok) => {
      if (!ok) throw denied();
      const v = {};
      if (m.maxWidth) v.width = { max: Number(m.maxWidth) };
      if (m.maxHeight) v.height = { max: Number(m.maxHeight) };
      if (m.maxFrameRate) v.frameRate = { max: Number(m.maxFrameRate) };
      return displayMedia.call(self, { video: Object.keys(v).length ? v : true, audio: false });
    });
  } });
  Object.defineProperty(proto, 'getDisplayMedia', { configurable: false, writable: false, value: function (c) {
    const self = this;
    return raw({ audio: Boolean(c && c.audio) }).then((ok) => {
      if (!ok) throw denied();
      return displayMedia.call(self, { video: (c && c.video) || true, audio: false });
    });
  } });
})();`;
}
