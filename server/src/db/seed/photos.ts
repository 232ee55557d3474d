import sharp from 'sharp';
import { sceneSvg, type Scene } from '../../domains/dynamics/pictures.js';
import { figureSvg, type AvatarLook } from './avatars.js';
import type { SeededRandom } from './random.js';
import type { UploadStorage } from '../../http/uploads.js';

const SIZE = 600;

/** Where a person stands in a picture: the portrait's 256 canvas scaled and moved onto the scene. */
export interface Pose {
  scale: number;
  /** Centre of the figure, in scene pixels; its shoulders always meet the bottom edge. */
  x: number;
  /** Degrees; a slight lean reads as a snapshot. */
  tilt: number;
}

export const POSES: readonly Pose[] = [
  { scale: 1.9, x: 300, tilt: 0 },
  { scale: 1.5, x: 210, tilt: -4 },
  { scale: 1.55, x: 395, tilt: 5 },
];

export interface PlannedPhoto {
  backdrop: Scene;
  pose: Pose;
}

/** Places of each city that people take pictures at. */
const BACKDROPS: Record<string, readonly Scene[]> = {
  海口市: ['palms', 'beach', 'sunset', 'street'],
  广州市: ['skyline', 'street', 'flowers', 'sunset'],
  成都市: ['bamboo', 'mountains', 'flowers', 'street'],
};

/** One picture, or two at two different places, of the person's city. */
export function albumFor(city: string, size: 1 | 2, rnd: SeededRandom): PlannedPhoto[] {
  const places = BACKDROPS[city] ?? BACKDROPS['海口市'];
  const first = rnd.int(0, places.length - 1);
  const album = [{ backdrop: places[first], pose: POSES[0] }];
  if (size === 2)
    album.push({ backdrop: places[(first + rnd.int(1, places.length - 1)) % places.length], pose: POSES[rnd.int(1, POSES.length - 1)] });
  return album;
}

export function photoSvg(look: AvatarLook, backdrop: Scene, pose: Pose): string {
  const left = pose.x - 128 * pose.scale;
  const top = SIZE - 256 * pose.scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
${sceneSvg(backdrop)}
<g transform="rotate(${pose.tilt} ${pose.x} ${SIZE}) translate(${left.toFixed(1)} ${top.toFixed(1)}) scale(${pose.scale})">${figureSvg(look)}</g>
</svg>`;
}

/** A 600 × 600 JPEG: album pictures are photographs, so they travel as JPEG. */
export function renderPhoto(look: AvatarLook, backdrop: Scene, pose: Pose): Promise<Buffer> {
  return sharp(Buffer.from(photoSvg(look, backdrop, pose)))
    .jpeg({ quality: 84 })
    .toBuffer();
}

export interface StoredPhoto {
  url: string;
  bytes: number;
}

/** Renders every album at once and stores each picture as an upload would be. */
export function storeAlbums(
  storage: Pick<UploadStorage, 'save'>,
  people: ReadonlyArray<{ look: AvatarLook; album: readonly PlannedPhoto[] }>,
  now: Date,
): Promise<StoredPhoto[][]> {
  return Promise.all(
    people.map((person) =>
      Promise.all(
        person.album.map(async (photo) => {
          const jpeg = await renderPhoto(person.look, photo.backdrop, photo.pose);
          return { url: await storage.save(jpeg, 'jpg', now), bytes: jpeg.length };
        }),
      ),
    ),
  );
}
