// The voice recording of a card: play and pause, a progress line that seeks where it is tapped, and the
// position over the duration. The player (an <audio> on a Blob URL of the stored file) lives while the bar
// is shown.
import { AudioWaveform, Pause, Play } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { plainError } from '../../../core/errors.ts';
import { showZavloToast } from '../../ui/kit/index.ts';
import { useKit } from '../../ui/services.tsx';
import './audio_bar.css';

/** Whole minutes, ":" and two-digit seconds: 65 400 ms is "1:05". */
function clockText(ms: number): string {
  // Clamping at 0 keeps a negative position from printing a minus sign, and flooring means a
  // second is counted once it has fully passed: 59 999 ms is still "0:59". There is no hours part,
  // so one hour reads "60:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The read of the recording as one value: a URL exists in the 'url' state alone, so the player
 * cannot be rendered before the blob has arrived.
 */
type Source =
  | { readonly kind: 'loading' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'url'; readonly url: string };

/**
 * Reads the stored file through the kit and wraps it in an object URL. The effect run that makes a
 * URL owns it and revokes it when the path changes or the bar goes away, so callers must not keep
 * the URL beyond that.
 */
function useRecordingUrl(path: string): Source {
  const { readMedia } = useKit();
  const [source, setSource] = useState<Source>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    // A changed path goes back to loading first; otherwise the player would keep the previous URL,
    // which the cleanup has just revoked.
    setSource({ kind: 'loading' });
    readMedia(path).then(
      (blob) => {
        // A read that ends after the cleanup must stop here: a URL created now would have nobody
        // left to revoke it.
        if (!alive) return;
        if (blob === null) {
          setSource({ kind: 'missing' });
          return;
        }
        // Kept in the effect's local variable as well as in state, because the cleanup needs the
        // URL of its own run, not the latest one.
        url = URL.createObjectURL(blob);
        setSource({ kind: 'url', url });
      },
      () => alive && setSource({ kind: 'missing' }),
    );
    return () => {
      alive = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, readMedia]);
  return source;
}

/**
 * An audio element reports NaN before its metadata is known and Infinity for a stream without a
 * known end. Both become null, as does 0, which turns seeking off; 12.5 seconds becomes 12 500.
 */
const finiteMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null);

export function AudioPlayBar({ path, label = '语音记录' }: { path: string; label?: string }) {
  const source = useRecordingUrl(path);
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (source.kind === 'missing') {
    return (
      <div className="z-audio-missing" role="status">
        <AudioWaveform size={18} aria-hidden />
        <span>录音文件不在了（可能已清理，或备份不含媒体）。</span>
      </div>
    );
  }

  const toggle = () => {
    const player = audio.current;
    if (player === null || source.kind !== 'url') return;
    if (playing) {
      player.pause();
      return;
    }
    // At the very start, or after the end handler has put the position back to 0, playback is
    // placed explicitly at the beginning; any later position is resumed.
    if (position < 1) player.currentTime = 0;
    // Set before play() settles so that the button changes at once and the error handler below
    // knows the user is waiting for sound; a rejected play() takes it back.
    setPlaying(true);
    player.play().catch((e: unknown) => {
      setPlaying(false);
      showZavloToast(`这段录音播不了：${plainError(e)}`, true);
    });
  };

  const seekTo = (fraction: number) => {
    const player = audio.current;
    if (player === null || duration === null) return;
    // The fraction is clamped before it is used, so a tap outside the track lands on an end. With
    // a duration of 80 000 ms, 0.25 gives 20 000 ms, and the player gets 20, since it counts in
    // seconds.
    const ms = Math.round(Math.min(1, Math.max(0, fraction)) * duration);
    player.currentTime = ms / 1000;
    // Moves the line right away instead of waiting for the player's next time update.
    setPosition(ms);
  };

  const onTrack = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    // A track without width would divide by zero, so the tap is ignored.
    if (rect.width > 0) seekTo((e.clientX - rect.left) / rect.width);
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (duration === null) return;
    const step = e.key === 'ArrowRight' ? 5000 : e.key === 'ArrowLeft' ? -5000 : 0;
    // Other keys are left alone before preventDefault, so Tab still moves the focus.
    if (step === 0) return;
    e.preventDefault();
    // Overshoot is left to the clamp in seekTo: at 58 000 of 60 000 ms, the right arrow asks for
    // 63 000 / 60 000 = 1.05 and lands on the end.
    seekTo((position + step) / duration);
  };

  // The divisor is at least 1, so an unknown duration gives a number rather than 0 / 0; 15 000 of
  // 60 000 ms fills 25% of the line.
  const fraction = Math.min(1, Math.max(0, position / Math.max(duration ?? 0, 1)));
  return (
    <div className="z-audio" data-playing={playing || undefined}>
      {source.kind === 'url' && (
        // biome-ignore lint/a11y/useMediaCaption: a voice memo has no captions; its transcript is shown above
        <audio
          ref={audio}
          src={source.url}
          preload="metadata"
          onLoadedMetadata={(e) => setDuration(finiteMs(e.currentTarget.duration))}
          onDurationChange={(e) => setDuration(finiteMs(e.currentTarget.duration))}
          onTimeUpdate={(e) => setPosition(Math.round(e.currentTarget.currentTime * 1000))}
          onPause={() => setPlaying(false)}
          onPlay={() => setPlaying(true)}
          onEnded={(e) => {
            // Rewinds the player together with the shown position, so that the next press starts
            // over.
            e.currentTarget.currentTime = 0;
            setPlaying(false);
            setPosition(0);
          }}
          onError={(e) => {
            // A file that fails while only its metadata is being loaded stays quiet; the message
            // is for somebody who pressed play.
            if (!playing) return;
            setPlaying(false);
            showZavloToast(`这段录音播不了：${e.currentTarget.error?.message ?? '无法解码'}`, true);
          }}
        />
      )}
      <button
        type="button"
        className="z-icon-button z-audio-play"
        aria-label={playing ? '暂停' : '播放'}
        disabled={source.kind !== 'url'}
        onClick={toggle}
      >
        {playing ? <Pause size={18} aria-hidden /> : <Play size={18} aria-hidden />}
      </button>
      <div className="z-audio-main">
        <div className="z-audio-line">
          <span className="z-audio-label">{label}</span>
          <span className="z-audio-time">
            {clockText(position)} / {clockText(duration ?? 0)}
          </span>
        </div>
        <div
          className="z-audio-track"
          role="slider"
          tabIndex={0}
          aria-label="播放进度"
          aria-valuemin={0}
          aria-valuemax={Math.round((duration ?? 0) / 1000)}
          aria-valuenow={Math.round(position / 1000)}
          aria-valuetext={`${clockText(position)} / ${clockText(duration ?? 0)}`}
          onPointerDown={onTrack}
          onKeyDown={onKey}
        >
          <span className="z-audio-fill" style={{ width: `${fraction * 100}%` }} />
        </div>
      </div>
    </div>
  );
}
