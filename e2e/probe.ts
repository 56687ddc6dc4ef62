/**
 * The script that every scenario page gets before the app's own code runs (`context.addInitScript`). It records
 * and forces what a scenario must observe or control that the page does not show, through the browser's own
 * objects, so the app carries no switch of its own:
 * - every `Notification` the page constructs (title, body, time), the notification itself still being shown;
 * - every `RTCPeerConnection`, with its configuration; `relayOnly` forces `iceTransportPolicy: 'relay'` on the
 *   connections made from then on; the selected candidate pair and the local tracks are read from them;
 * - the document's visibility: `setHidden(true)` makes `document.visibilityState` read "hidden" and fires
 *   `visibilitychange`, which is what the browser does when the user switches to another tab or app (headless
 *   Chromium never hides a page by itself).
 */

/** One posted notification. */
export interface PostedNotification {
  title: string;
  body: string;
  /** The page's clock when it was posted, in ms since the epoch. */
  time: number;
}

/** The ends of a peer connection's selected candidate pair. */
export interface SelectedPair {
  /** "host", "srflx", "prflx" or "relay". */
  localType: string;
  remoteType: string;
  /** "udp" or "tcp". */
  protocol: string;
  localAddress: string;
  remoteAddress: string;
}

/** A local track as the peer connection sends it. */
export interface SentTrack {
  kind: string;
  enabled: boolean;
  readyState: string;
}

/** A `<video>` element as the user sees it. */
export interface ShownVideo {
  testId: string;
  width: number;
  height: number;
  playing: boolean;
}

/** What the probe offers the harness on `window.__orviProbe`. */
export interface Probe {
  notifications: PostedNotification[];
  relayOnly: boolean;
  setHidden(hidden: boolean): void;
  /** Peer connections made so far, oldest first. */
  connectionCount(): number;
  /** The policy and ICE server URLs of the newest peer connection, or null when none was made. */
  lastConfiguration(): { iceTransportPolicy: string; urls: string[] } | null;
  /** The selected pair of the newest peer connection, or null while it has none. */
  selectedPair(): Promise<SelectedPair | null>;
  /** The tracks the newest peer connection sends. */
  sentTracks(): SentTrack[];
  /**
   * Starts noting the first appearance of each text (anywhere in the page's text) and each test id, from now
   * on, as the DOM changes; a later call starts a new list.
   */
  watch(texts: string[], testIds?: string[]): void;
  /** What `watch` has seen so far, in order of first appearance. */
  seen(): string[];
  /** Every `<video>` of the page: its test id, frame size and whether its time advances over 250 ms. */
  videos(): Promise<ShownVideo[]>;
}

/** The window as the harness's page functions see it. */
export type ProbeWindow = Window & { __orviProbe: Probe };

/** The init script; runs in every frame, once per document, before the page's scripts. */
export function installProbe(): void {
  const scope = window as unknown as ProbeWindow;
  if (scope.__orviProbe) return;

  const connections: { pc: RTCPeerConnection; policy: string; urls: string[] }[] = [];
  let hidden = false;
  const watchedTexts = new Set<string>();
  const watchedIds = new Set<string>();
  const seen: string[] = [];
  let observer: MutationObserver | null = null;

  const scan = (): void => {
    const text = document.body?.textContent ?? '';
    for (const wanted of watchedTexts) {
      if (text.includes(wanted)) {
        watchedTexts.delete(wanted);
        seen.push(wanted);
      }
    }
    for (const id of watchedIds) {
      if (document.querySelector(`[data-testid="${id}"]`)) {
        watchedIds.delete(id);
        seen.push(`#${id}`);
      }
    }
  };

  const probe: Probe = {
    notifications: [],
    relayOnly: false,
    setHidden(next) {
      if (next === hidden) return;
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    watch(texts, testIds = []) {
      watchedTexts.clear();
      watchedIds.clear();
      seen.length = 0;
      texts.forEach((text) => watchedTexts.add(text));
      testIds.forEach((id) => watchedIds.add(id));
      observer ??= new MutationObserver(scan);
      observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
      scan();
    },
    seen: () => [...seen],
    connectionCount: () => connections.length,
    lastConfiguration() {
      const last = connections[connections.length - 1];
      return last ? { iceTransportPolicy: last.policy, urls: last.urls } : null;
    },
    async selectedPair() {
      const last = connections[connections.length - 1];
      if (!last) return null;
      const stats = await last.pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
      let pairId: string | undefined;
      stats.forEach((entry: Record<string, unknown>) => {
        if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string')
          pairId = entry.selectedCandidatePairId;
      });
      const pair = pairId === undefined ? undefined : byId.get(pairId);
      if (!pair) return null;
      const local = byId.get(String(pair.localCandidateId));
      const remote = byId.get(String(pair.remoteCandidateId));
      if (!local || !remote) return null;
      return {
        localType: String(local.candidateType),
        remoteType: String(remote.candidateType),
        protocol: String(local.protocol),
        localAddress: `${String(local.address)}:${String(local.port)}`,
        remoteAddress: `${String(remote.address)}:${String(remote.port)}`,
      };
    },
    sentTracks() {
      const last = connections[connections.length - 1];
      if (!last || last.pc.signalingState === 'closed') return [];
      return last.pc.getSenders().flatMap((sender) =>
        sender.track
          ? [
              {
                kind: sender.track.kind,
                enabled: sender.track.enabled,
                readyState: sender.track.readyState,
              },
            ]
          : [],
      );
    },
    async videos() {
      const videos = Array.from(document.querySelectorAll('video'));
      const before = videos.map((video) => video.currentTime);
      await new Promise((resolve) => setTimeout(resolve, 250));
      return videos.map((video, index) => ({
        testId: video.dataset.testid ?? '',
        width: video.videoWidth,
        height: video.videoHeight,
        playing: !video.paused && video.currentTime > before[index],
      }));
    },
  };

  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });

  const NativeNotification = window.Notification;
  if (NativeNotification) {
    const Recording = function (this: unknown, title: string, options?: NotificationOptions) {
      probe.notifications.push({ title, body: options?.body ?? '', time: Date.now() });
      return new NativeNotification(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, 'permission', { get: () => NativeNotification.permission });
    Object.defineProperty(Recording, 'maxActions', { get: () => 0 });
    (Recording as { requestPermission: typeof Notification.requestPermission }).requestPermission = (
      callback?: NotificationPermissionCallback,
    ) => NativeNotification.requestPermission(callback);
    Recording.prototype = NativeNotification.prototype;
    window.Notification = Recording;
  }

  const NativePeerConnection = window.RTCPeerConnection;
  if (NativePeerConnection) {
    const Observed = function (this: unknown, configuration?: RTCConfiguration) {
      const forced: RTCConfiguration = { ...configuration };
      if (probe.relayOnly) forced.iceTransportPolicy = 'relay';
      const pc = new NativePeerConnection(forced);
      const urls = (forced.iceServers ?? []).flatMap((server) =>
        Array.isArray(server.urls) ? server.urls : [server.urls],
      );
      connections.push({ pc, policy: forced.iceTransportPolicy ?? 'all', urls });
      return pc;
    } as unknown as typeof RTCPeerConnection;
    Observed.prototype = NativePeerConnection.prototype;
    (Observed as { generateCertificate: typeof RTCPeerConnection.generateCertificate }).generateCertificate =
      NativePeerConnection.generateCertificate.bind(NativePeerConnection);
    window.RTCPeerConnection = Observed;
  }

  scope.__orviProbe = probe;
}
