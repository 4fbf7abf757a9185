// Screenshots and screen shares through Electron's capturer.
import { desktopCapturer, session, webContents as webContentsModule } from 'electron';
import type { DesktopCapturerSource, Streams, WebContents, WebFrameMain } from 'electron';
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { CapturedScreen, ScreenCapture, ScreenShareGrant } from '../port';
import { describeUrl } from './pageScheme';

const log = logger('Shell');

/**
 * Whether this Electron answers a screen share with the system's audio. Its API documents
 * loopback for Windows; on macOS its Chromium captures system audio by default from macOS 13
 * (ScreenCaptureKit, then Core Audio taps from 14.2, which need NSAudioCaptureUsageDescription
 * in Info.plist). 12.3 needs a feature switch that is not set here. Linux has none.
 */
export function loopbackAudioOffered(platform: NodeJS.Platform, systemVersion: string): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const major = Number.parseInt(systemVersion.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major >= 13;
}

function systemVersion(): string {
  try {
    return process.getSystemVersion();
  } catch {
    return '';
  }
}

export function electronScreenCapture(isOverlayFrame: (contents: WebContents | undefined, frame: WebFrameMain | null) => boolean): ScreenCapture {
  const listScreenSources = (size: { width: number; height: number }) =>
    desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });

  const offersLoopbackAudio = () => loopbackAudioOffered(process.platform, systemVersion());

  const screenCapture: ScreenCapture = {
    offersLoopbackAudio,
    async captureScreens(size) {
      const sources = await listScreenSources(size);
      return sources.map((s): CapturedScreen => ({ id: s.id, name: s.name, png: s.thumbnail.toPNG() }));
    },
    installScreenShareGrant(grant: ScreenShareGrant) {
      session.defaultSession.setDisplayMediaRequestHandler(
        (request, callback) => {
          let answered = false;
          const answer = (streams: Streams) => {
            if (answered) return;
            answered = true;
            callback(streams);
          };
          const frame = request.frame;
          if (!isOverlayFrame(frame ? webContentsModule.fromFrame(frame) : undefined, frame)) {
            log.warn(`Denied a screen-share request from ${frame ? describeUrl(frame.url) : request.securityOrigin}`);
            answer({});
            return;
          }
          let listed: DesktopCapturerSource[] | undefined;
          // No thumbnails: the grant only needs ids and names.
          const listScreens = async () => {
            listed = await listScreenSources({ width: 0, height: 0 });
            return listed.map((s) => ({ id: s.id, name: s.name }));
          };
          void (async () => {
            try {
              const decision = await grant(listScreens);
              if (decision.kind !== 'grant') return answer({});
              const sources = listed ?? (await listScreenSources({ width: 0, height: 0 }));
              const source = sources.find((s) => s.id === decision.screenId);
              if (!source) {
                log.warn('The granted screen is no longer available');
                return answer({});
              }
              // Only where this runtime captures it; elsewhere the share could fail or come silent.
              const loopback = decision.loopbackAudio && offersLoopbackAudio();
              answer(loopback ? { video: source, audio: 'loopback' } : { video: source });
            } catch (err) {
              log.error('Screen-share request failed:', messageOf(err));
              answer({});
            }
          })();
        },
        { useSystemPicker: false },
      );
    },
    // Screens and windows alike, as a share can show either; the thumbnails are not used.
    async listShareSources(thumbnail) {
      const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: thumbnail });
      return sources.map((s) => ({ id: s.id, name: s.name }));
    },
  };
  return screenCapture;
}
