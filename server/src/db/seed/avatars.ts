/*
 * Turns a small description of a person into a flat SVG portrait and then a PNG. A number becomes
 * a look without any randomness, the look becomes a figure, and the figure is set on a gradient
 * ground and rasterised. The figure is built apart from its ground, so the album pictures can
 * place the same person on a scene. Storing renders all looks concurrently and returns the results
 * in input order, which the seeding relies on to match portraits with users by index.
 */
import sharp from 'sharp';
import type { UploadStorage } from '../../http/uploads.js';

type Gradient = readonly [string, string];

/** What varies between two generated portraits. */
export interface AvatarLook {
  /**
   * 1 selects the male shapes and palettes; every other value gets the female ones.
   */
  sex: number;
  background: Gradient;
  skin: string;
  /**
   * Also colours the eyebrows.
   */
  hair: string;
  hairStyle: number;
  clothes: string;
  glasses: boolean;
}

/**
 * The length and order of these palettes feed the index arithmetic in lookFor, so editing a list
 * changes which colours existing numbers get.
 */
const FEMALE_BACKGROUNDS: readonly Gradient[] = [
  ['#FFD9E4', '#FF9DB8'],
  ['#FFE8D6', '#FFB4A2'],
  ['#F3E1FF', '#C9A7F5'],
  ['#FFF1C9', '#FFC48C'],
  ['#DDF5F0', '#9FDCCF'],
  ['#FFE0F0', '#E7A6D8'],
];
const MALE_BACKGROUNDS: readonly Gradient[] = [
  ['#D6EBFF', '#7DB4F5'],
  ['#D8F3E6', '#79C9A4'],
  ['#E4E1FF', '#9A8CF0'],
  ['#FFEBCC', '#F5B26B'],
  ['#DDEFF5', '#6FB5C9'],
  ['#E8ECF2', '#9AA8BD'],
];
const SKINS = ['#FCE5D4', '#F7D6BD', '#EFC4A4', '#E2B08C'];
const FEMALE_HAIR = ['#2A1A16', '#4A2E25', '#6B3F2A', '#8C5A3B', '#5B3B5E', '#3A2A2A'];
const MALE_HAIR = ['#1E1A1A', '#2F2421', '#463228', '#5C4033', '#26262E'];
const FEMALE_CLOTHES = ['#FFFFFF', '#F26D7D', '#6C8EF5', '#4DB6A0', '#F5A65B', '#8E7CC3', '#E86FA8', '#FFC857'];
const MALE_CLOTHES = ['#FFFFFF', '#3E4A5C', '#4F7CAC', '#4DB6A0', '#C0504D', '#6B8E23', '#8E7CC3', '#2F2F3A'];

/** Picks a look from a number, so the same person always gets the same face. */
export function lookFor(sex: number, n: number): AvatarLook {
  const female = sex !== 1;
  // planUsers counts each sex separately, so the first woman and the first man both arrive with n
  // = 0. The shift separates their picks: skin index 1 for her, 2 for him.
  const k = female ? n : n + 3;
  // Multiplying by 7 visits every entry once per pass, because 7 shares no factor with the list
  // lengths 4, 5, 6 and 8; a list of seven would break that. The floor term moves each new pass on
  // by one: with six backgrounds, k = 0 gives index 0, while k = 6 gives (42 + 0 + 1) % 6 = 1.
  const pick = <T>(list: readonly T[], salt: number) => list[(k * 7 + salt * 13 + Math.floor(k / list.length)) % list.length];
  return {
    sex,
    background: pick(female ? FEMALE_BACKGROUNDS : MALE_BACKGROUNDS, 0),
    skin: pick(SKINS, 1),
    hair: pick(female ? FEMALE_HAIR : MALE_HAIR, 2),
    hairStyle: n % 4,
    clothes: pick(female ? FEMALE_CLOTHES : MALE_CLOTHES, 3),
    glasses: n % 5 === 2,
  };
}

// Hair drawn behind the head (long styles) and in front of it (fringe, crop); one pair per style.
const FEMALE_HAIR_SHAPES: ReadonlyArray<{ back: string; front: string }> = [
  // long and straight
  {
    back: 'M70 118 C70 60 186 60 186 118 L196 214 C170 226 86 226 60 214 Z',
    front: 'M80 112 C78 42 178 42 178 112 C160 92 130 84 104 90 C96 98 88 104 80 112 Z',
  },
  // bob
  {
    back: 'M72 118 C70 58 186 58 184 118 L188 170 C170 180 86 180 68 170 Z',
    front: 'M78 118 C74 42 182 42 178 118 C170 100 150 88 128 86 C106 88 86 100 78 118 Z',
  },
  // bun on top
  {
    back: 'M100 52 A28 28 0 1 1 156 52 A28 28 0 1 1 100 52 Z',
    front: 'M80 112 C80 42 176 42 176 112 C168 90 148 80 128 80 C108 80 88 90 80 112 Z',
  },
  // side-swept with a ponytail
  {
    back: 'M160 90 C200 96 206 170 188 206 C178 176 172 140 160 120 Z',
    front: 'M80 116 C76 42 180 40 178 110 C150 104 118 88 100 76 C94 90 86 102 80 116 Z',
  },
];
/**
 * Needs at least four entries, since figureSvg takes the style modulo 4 and reads the result
 * unchecked; a fifth would never be drawn.
 */
const MALE_HAIR_SHAPES: ReadonlyArray<{ back: string; front: string }> = [
  { back: '', front: 'M82 106 C80 42 176 40 176 106 C168 90 150 82 128 82 C106 82 90 90 82 106 Z' },
  { back: '', front: 'M80 110 C78 40 180 42 178 104 C150 96 120 92 96 78 C92 92 86 100 80 110 Z' },
  { back: '', front: 'M84 100 C86 50 170 50 172 100 C160 88 96 88 84 100 Z' },
  {
    back: '',
    front: 'M80 108 C72 80 84 58 104 60 C110 48 132 46 142 56 C160 50 180 66 176 92 L178 108 C166 90 150 84 128 84 C106 84 90 92 80 108 Z',
  },
];

/** The person alone, head and shoulders, on the 256 × 256 canvas of the portrait, without its ground. */
export function figureSvg(look: AvatarLook): string {
  const female = look.sex !== 1;
  const shapes = (female ? FEMALE_HAIR_SHAPES : MALE_HAIR_SHAPES)[look.hairStyle % 4];
  const blush = female
    ? `<circle cx="100" cy="138" r="9" fill="#FF8FA3" opacity="0.35"/><circle cx="156" cy="138" r="9" fill="#FF8FA3" opacity="0.35"/>`
    : '';
  // The bridge spans the gap between the lenses: 108 + 13 = 121 to 148 - 13 = 135.
  const glasses = look.glasses
    ? `<g fill="none" stroke="#3A3A46" stroke-width="3"><circle cx="108" cy="122" r="13"/><circle cx="148" cy="122" r="13"/><path d="M121 122 H135"/></g>`
    : '';
  const lips = female
    ? `<path d="M116 146 Q128 156 140 146" fill="none" stroke="#E0607E" stroke-width="4" stroke-linecap="round"/>`
    : `<path d="M118 148 Q128 154 138 148" fill="none" stroke="#9A5B4B" stroke-width="3.5" stroke-linecap="round"/>`;
  // Later elements cover earlier ones, so the order matters: rear hair, clothes, neck, head and
  // ears, front hair, then the features, with glasses over the eyes.
  return `${shapes.back ? `<path d="${shapes.back}" fill="${look.hair}"/>` : ''}
<path d="M40 256 C44 206 84 186 128 186 C172 186 212 206 216 256 Z" fill="${look.clothes}"/>
<path d="M110 150 H146 V186 C140 196 116 196 110 186 Z" fill="${look.skin}"/>
<path d="M110 176 C120 184 136 184 146 176 V186 C136 194 120 194 110 186 Z" fill="#000000" opacity="0.08"/>
<ellipse cx="128" cy="118" rx="46" ry="52" fill="${look.skin}"/>
<ellipse cx="82" cy="124" rx="7" ry="10" fill="${look.skin}"/>
<ellipse cx="174" cy="124" rx="7" ry="10" fill="${look.skin}"/>
<path d="${shapes.front}" fill="${look.hair}"/>
<ellipse cx="108" cy="123" rx="5" ry="6.5" fill="#2B2222"/>
<ellipse cx="148" cy="123" rx="5" ry="6.5" fill="#2B2222"/>
<circle cx="110" cy="121" r="1.8" fill="#FFFFFF"/>
<circle cx="150" cy="121" r="1.8" fill="#FFFFFF"/>
<path d="M98 108 Q108 103 118 107 M138 107 Q148 103 158 108" fill="none" stroke="${look.hair}" stroke-width="3" stroke-linecap="round"/>
${glasses}${blush}${lips}`;
}

export function avatarSvg(look: AvatarLook): string {
  const [from, to] = look.background;
  // The pale circles run past the canvas edge and are cropped; the figure comes last so they stay
  // behind it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#bg)"/>
<circle cx="206" cy="48" r="64" fill="#FFFFFF" opacity="0.22"/>
<circle cx="36" cy="226" r="48" fill="#FFFFFF" opacity="0.16"/>
${figureSvg(look)}
</svg>`;
}

/** A 256×256 PNG portrait. */
export function renderAvatar(look: AvatarLook): Promise<Buffer> {
  return sharp(Buffer.from(avatarSvg(look)))
    .png({ compressionLevel: 6 })
    .toBuffer();
}

export interface StoredAvatar {
  url: string;
  bytes: number;
}

/** Renders every portrait at once and stores each as an upload would be. */
export async function storeAvatars(storage: Pick<UploadStorage, 'save'>, looks: readonly AvatarLook[], now: Date): Promise<StoredAvatar[]> {
  // One failed render or save rejects the whole batch, without stopping the others already under
  // way.
  return Promise.all(
    looks.map(async (look) => {
      const png = await renderAvatar(look);
      // The size is that of the encoded PNG, which seeding records in the uploads row.
      return { url: await storage.save(png, 'png', now), bytes: png.length };
    }),
  );
}
