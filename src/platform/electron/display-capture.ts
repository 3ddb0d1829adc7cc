// Every screen source of a page goes through the program's picker. Electron hands a page the
// desktop source it names (getUserMedia with a `chromeMediaSourceId`) once the session grants
// "display-capture", and tells the permission request neither the id nor how it was asked for. So,
// in a session where the controller answers display-media requests with its picker, a desktop
// capture permission is granted only once the picker has issued a source for that very request,
// and only to a main frame; the display-media request that follows gets that source. A display
// answer is honoured only with a source the picker listed during that request.
import type {
  BrowsingSession,
  CaptureFacility,
  CaptureSource,
  DisplayMediaRequest,
  DisplayMediaStreams,
  PermissionRequestDetails,
  SessionFacility,
} from '../types';

/** How long a source picked at the permission step waits for its display-media request. */
export const HELD_SOURCE_MS = 10_000;

type DisplayHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams | null) => void) => void;

/** A desktop capture, as Electron names it now ("display-capture") or named it before (media, no device). */
function isDesktopCapture(permission: string, details: PermissionRequestDetails | undefined): boolean {
  if (permission === 'display-capture') return true;
  return permission === 'media' && (details?.mediaTypes ?? []).length === 0;
}

/** A request frame is a main frame when the runtime says it has no parent. */
function isMainFrame(frame: DisplayMediaRequest['frame']): boolean {
  if (!frame) return false;
  const f = frame as { parent?: unknown; top?: unknown };
  if ('parent' in f) return f.parent === null;
  if ('top' in f) return f.top === frame;
  return false;
}

export interface CaptureRule {
  /** The capture facility whose listings issue the source ids a picker may answer with. */
  readonly capture: CaptureFacility;
  /** The sessions, each with the rule around its permission and display-media handlers. */
  readonly sessions: SessionFacility;
}

export function applyCaptureRule(
  sessions: SessionFacility,
  capture: CaptureFacility,
  now: () => number = () => Date.now(),
): CaptureRule {
  // Ids listed while a picker runs belong to that picker's request.
  const openRequests = new Set<Set<string>>();
  const listed: CaptureFacility = {
    async getSources(options) {
      const sources = await capture.getSources(options);
      for (const ids of openRequests) for (const s of sources) ids.add(s.id);
      return sources;
    },
  };

  const guarded = new WeakMap<BrowsingSession, BrowsingSession>();

  function guard(session: BrowsingSession): BrowsingSession {
    const known = guarded.get(session);
    if (known) return known;
    let picker: DisplayHandler | null = null;
    let held: { streams: DisplayMediaStreams; until: number } | null = null;

    /** Runs the controller's picker for one request; its answer counts only with a source it listed. */
    const pick = (handler: DisplayHandler, request: DisplayMediaRequest): Promise<DisplayMediaStreams | null> => {
      const issued = new Set<string>();
      openRequests.add(issued);
      return new Promise<DisplayMediaStreams | null>((resolve) => {
        let answered = false;
        const answer = (streams: DisplayMediaStreams | null): void => {
          if (answered) return;
          answered = true;
          openRequests.delete(issued);
          const video = streams?.video as Partial<CaptureSource> | undefined;
          resolve(streams && video && typeof video.id === 'string' && issued.has(video.id) ? streams : null);
        };
        try {
          handler(request, answer);
        } catch {
          answer(null);
        }
      });
    };

    const wrapped: BrowsingSession = {
      // The spell checker and the downloads are the session's own.
      setSpellCheckerEnabled: (enable) => session.setSpellCheckerEnabled(enable),
      setSpellCheckerLanguages: (languages) => session.setSpellCheckerLanguages(languages),
      get availableSpellCheckerLanguages() {
        return session.availableSpellCheckerLanguages;
      },
      addWordToSpellCheckerDictionary: (word) => session.addWordToSpellCheckerDictionary(word),
      on(event, listener) {
        session.on(event, listener);
        return wrapped;
      },
      once(event, listener) {
        session.once(event, listener);
        return wrapped;
      },
      removeListener(event, listener) {
        session.removeListener(event, listener);
        return wrapped;
      },
      setDisplayMediaRequestHandler(handler) {
        picker = handler;
        if (!handler) {
          held = null;
          session.setDisplayMediaRequestHandler(null);
          return;
        }
        session.setDisplayMediaRequestHandler((request, callback) => {
          if (!isMainFrame(request.frame)) return callback(null);
          const kept = held;
          held = null;
          if (kept && kept.until >= now()) return callback(kept.streams);
          void pick(handler, request).then(callback);
        });
      },
      setPermissionRequestHandler(handler) {
        if (!handler) {
          session.setPermissionRequestHandler(null);
          return;
        }
        session.setPermissionRequestHandler((contents, permission, callback, details) => {
          if (!isDesktopCapture(permission, details)) return handler(contents, permission, callback, details);
          if (details?.isMainFrame !== true) return callback(false);
          handler(
            contents,
            permission,
            (granted) => {
              // A session without a picker (the program's own capture pages) follows its rule alone.
              const current = picker;
              if (!granted || !current) return callback(granted);
              const mediaTypes = details.mediaTypes ?? [];
              const request: DisplayMediaRequest = {
                frame: { url: details.requestingUrl ?? '' },
                securityOrigin: details.requestingUrl,
                videoRequested: mediaTypes.length === 0 || mediaTypes.includes('video'),
                audioRequested: mediaTypes.includes('audio'),
              };
              void pick(current, request).then((streams) => {
                held = streams ? { streams, until: now() + HELD_SOURCE_MS } : null;
                callback(streams !== null);
              });
            },
            details,
          );
        });
      },
      setPermissionCheckHandler(handler) {
        if (!handler) {
          session.setPermissionCheckHandler(null);
          return;
        }
        session.setPermissionCheckHandler((contents, permission, origin, details) =>
          permission === 'display-capture' && details?.isMainFrame !== true
            ? false
            : handler(contents, permission, origin, details),
        );
      },
    };
    guarded.set(session, wrapped);
    return wrapped;
  }

  return {
    capture: listed,
    sessions: {
      get defaultSession() {
        return guard(sessions.defaultSession);
      },
      fromPartition: (partition) => guard(sessions.fromPartition(partition)),
    },
  };
}
