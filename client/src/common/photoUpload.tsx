// Photo tiles of the identity checks (and the receiving-code binding): pick a picture from the gallery,
// turn it upright, compress it and upload it; the tile then shows the thumbnail and the caller files
// the two paths. Each pick works on its own compressed copy in memory, so a second pick while an
// upload is running never changes what that upload sends.
import { signal } from '@preact/signals';
import { parseRecord } from '../../../contract/coerce';
import { picturePaths, type PicturePaths } from '../../../contract/payReplies';
import type { ComponentChildren } from 'preact';
import type { Platform } from '../platform/types';
import { API_ACTION, TRANSPORT_FAILURE, type Auth } from '../frame/api';
import { safePicUrl } from '../frame/unit';
import './photoUpload.css';

/**
 * The compressed copy: longest side at most 1280 px and JPEG quality 0.8. That keeps an ID card or a
 * licence legible for the review while a phone photo of several MB goes up as a few hundred KB.
 */
export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_QUALITY = 0.8;
/** the name the compressed copy is uploaded under */
export const UPLOAD_FILE_NAME = 'a.jpg';
export const UPLOAD_FIELD = 'file';
export const UPLOAD_FAILED = '上传失败: ';
/** a refusal without a text of its own */
export const UPLOAD_REFUSED = '图片上传失败，请重新上传';

export type Angle = 0 | 90 | 180 | 270;

/**
 * Clockwise turn that makes a picture with this EXIF orientation upright. Only the three pure
 * rotations turn; 1, an absent value and the mirrored ones (2, 4, 5, 7) stay as they are.
 */
export function angleOf(orientation: unknown): Angle {
  switch (orientation) {
    case 6:
      return 90;
    case 3:
      return 180;
    case 8:
      return 270;
    default:
      return 0;
  }
}

/** The angle of a picked picture; a picture whose EXIF cannot be read is taken as upright. */
export async function getImgOrientation(platform: Platform, file: Blob): Promise<Angle> {
  try {
    return angleOf(await platform.gallery.readOrientation(file));
  } catch {
    return 0;
  }
}

export type { PicturePaths };

/** The two paths of an upload reply body, or null when the body is no JSON or has no usable `result`. */
export function picturePathsOf(body: string): PicturePaths | null {
  const reply = parseRecord(body);
  return reply && picturePaths(reply);
}

/**
 * The refusal of an upload answered with status 200: its `msg` when the body is an envelope whose
 * `code` is not 0 (too large, too many, not a picture), else null.
 */
export function uploadRefusalOf(body: string): string | null {
  const parsed = parseRecord(body);
  if (!parsed || !('code' in parsed)) return null;
  const { code, msg } = parsed;
  if (code === 0) return null;
  return typeof msg === 'string' && msg !== '' ? msg : UPLOAD_REFUSED;
}

export interface PhotoUploadConfig<T extends string> {
  platform: Platform;
  tiles: readonly T[];
  /** signed-in headers of the screen; null sends nothing */
  auth: () => Auth | null;
  /** a finished upload of `tile`: file its paths */
  onUploaded(tile: T, paths: PicturePaths): void;
}

export function createPhotoUpload<T extends string>(cfg: PhotoUploadConfig<T>) {
  const { platform } = cfg;
  /** preview address per tile, once a photo was uploaded */
  const previews = signal<Partial<Record<T, string>>>({});
  /** tiles showing their progress bar */
  const progress = signal<Partial<Record<T, boolean>>>({});
  // per tile: the last upload started, and the last one whose paths were filed
  const started: Partial<Record<T, number>> = {};
  const filed: Partial<Record<T, number>> = {};
  let serial = 0;

  const setBar = (tile: T, on: boolean) => {
    if (Boolean(progress.value[tile]) !== on) progress.value = { ...progress.value, [tile]: on };
  };

  /** What happened to one upload: filed only if no later upload of the same tile was filed first. */
  function completed(tile: T, seq: number, status: number | null, body: string): void {
    // the bar belongs to the tile's latest upload
    if (started[tile] === seq) setBar(tile, false);
    if (status === null) {
      void platform.dialogs.alert(TRANSPORT_FAILURE, '提示', '确定');
      return;
    }
    if (status !== 200) {
      void platform.dialogs.alert(UPLOAD_FAILED + status);
      return;
    }
    // a refused picture fills nothing: the tile stays as it was, with the server's reason shown
    const refused = uploadRefusalOf(body);
    if (refused !== null) {
      void platform.dialogs.alert(refused, '提示', '确定');
      return;
    }
    const paths = picturePathsOf(body);
    if (!paths || (filed[tile] ?? 0) > seq) return;
    filed[tile] = seq;
    previews.value = { ...previews.value, [tile]: safePicUrl(paths.thumpicpath) };
    cfg.onUploaded(tile, paths);
  }

  /** Starts the upload of one compressed picture; its completion remembers its tile. */
  async function uploadImg(tile: T, file: Blob, auth: Auth): Promise<void> {
    const seq = ++serial;
    started[tile] = seq;
    try {
      const res = await platform.http.upload({
        url: API_ACTION.carowner.savePicture,
        file,
        fileName: UPLOAD_FILE_NAME,
        field: UPLOAD_FIELD,
        // the signed-in pair only: the multipart type is the uploader's own
        headers: { Authorization: auth.token, userid: String(auth.userid) },
      });
      completed(tile, seq, res.status, res.text);
    } catch {
      completed(tile, seq, null, '');
    }
  }

  /** A tap on a tile. */
  async function tap(tile: T): Promise<void> {
    const auth = cfg.auth();
    if (!auth) return;
    progress.value = {};
    const picked = await platform.gallery.pick();
    if (!picked) return;
    setBar(tile, true);
    const rotate = await getImgOrientation(platform, picked);
    let compressed: Blob;
    try {
      compressed = await platform.gallery.compress(picked, { rotate, maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY });
    } catch {
      // nothing to send: the tile stays as it was
      setBar(tile, false);
      return;
    }
    await uploadImg(tile, compressed, auth);
  }

  return { previews, progress, tap, tiles: cfg.tiles };
}

export type PhotoUpload<T extends string> = ReturnType<typeof createPhotoUpload<T>>;

function CameraIcon() {
  return (
    <svg class="photo-camera" width="34" height="34" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.3-2h6l1.3 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linejoin="round"
      />
      <circle cx="12" cy="12.8" r="3.4" fill="none" stroke="currentColor" stroke-width="1.6" />
    </svg>
  );
}

/** One tile: the preview (a camera until a photo is up), its caption, and the endless bar while busy. */
export function PhotoTileView<T extends string>({ upload, tile, label }: { upload: PhotoUpload<T>; tile: T; label: string }) {
  const src = upload.previews.value[tile];
  const busy = Boolean(upload.progress.value[tile]);
  return (
    <button type="button" class="photo-tile" data-tile={tile} aria-label={label} onClick={() => void upload.tap(tile)}>
      <span class={src ? 'photo-frame photo-frame-filled' : 'photo-frame'}>
        {src ? <img class="photo-preview" src={src} alt="" /> : <CameraIcon />}
        {busy ? (
          <span class="photo-progress" role="progressbar" aria-label="正在上传">
            <span class="photo-progress-bar" />
          </span>
        ) : null}
      </span>
      <span class="photo-caption">{label}</span>
    </button>
  );
}

/** Tiles two by two. */
export function PhotoGrid({ children }: { children: ComponentChildren }) {
  return <div class="photo-grid">{children}</div>;
}
