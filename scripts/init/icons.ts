// The app's three pictures from a site's icon, with sharp (libvips from npm; no system tools):
// the launcher icon, the adaptive icon's foreground and the splash image, each 1024 × 1024 as
// app.json names them.
import sharp, { type Metadata, type Sharp } from 'sharp';

import { InitError } from './errors';

export const SIDE = 1024;
/**
 * An adaptive icon is 108 dp; launchers mask it to shapes that always keep the circle of 66 dp in
 * the middle. An icon that is not made for masking goes inside that circle whole: the square
 * inscribed in it.
 */
export const SAFE_SIDE = Math.round((SIDE * 66) / 108 / Math.SQRT2);

export interface Picture {
  bytes: Buffer;
  /** Its smaller side in pixels; Infinity for a vector. */
  size: number;
  maskable: boolean;
  /** Where it came from, for the report. */
  label: string;
}

/** The picture in `bytes`, measured, or an InitError: it is not an image sharp can read. */
export async function readPicture(bytes: Buffer, label: string, maskable: boolean): Promise<Picture> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new InitError(`the icon ${label} is not an image (PNG, JPEG, WebP, GIF, AVIF or SVG)`);
  }
  if (!meta.width || !meta.height) throw new InitError(`the icon ${label} has no size`);
  const size = meta.format === 'svg' ? Infinity : Math.min(meta.width, meta.height);
  return { bytes, size, maskable, label };
}

/** The picture decoded at a size that gives `side` pixels without upscaling a vector. */
async function decoded(picture: Picture, side: number): Promise<Sharp> {
  if (picture.size !== Infinity) return sharp(picture.bytes);
  const meta = await sharp(picture.bytes).metadata();
  const density = Math.min(2400, Math.ceil((72 * side) / Math.min(meta.width!, meta.height!)));
  return sharp(picture.bytes, { density });
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** The picture fitted in a `side` square, centred on a `side`-square canvas of `SIDE`. */
async function centred(picture: Picture, side: number, background: string | null): Promise<Buffer> {
  const inner = await (
    await decoded(picture, side)
  )
    .resize(side, side, { fit: 'contain', background: TRANSPARENT })
    .png()
    .toBuffer();
  const canvas = sharp({
    create: { width: SIDE, height: SIDE, channels: 4, background: background ?? TRANSPARENT },
  }).composite([{ input: inner, gravity: 'centre' }]);
  return (background ? canvas.flatten({ background }) : canvas).png({ compressionLevel: 9 }).toBuffer();
}

export interface AppPictures {
  icon: Buffer;
  adaptiveIcon: Buffer;
  splash: Buffer;
}

/**
 * The launcher icon (the picture on the icon background, full size: launchers before adaptive
 * icons show it as it is), the adaptive foreground (a maskable picture as it is, any other inside
 * the safe zone) and the splash image (the picture alone).
 */
export async function appPictures(plain: Picture, foreground: Picture, iconBackground: string): Promise<AppPictures> {
  return {
    icon: await centred(plain, SIDE, iconBackground),
    adaptiveIcon: await centred(foreground, foreground.maskable ? SIDE : SAFE_SIDE, null),
    splash: await centred(plain, SIDE, null),
  };
}
