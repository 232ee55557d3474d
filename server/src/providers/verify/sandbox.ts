import sharp from 'sharp';
import type { FaceCheckResult, FaceVerifier } from './verify.js';

export const SANDBOX_FACE_TEXT = {
  notPicture: '无法识别照片，请重新拍摄',
  tooSmall: '照片太小，请拍摄清晰的正脸照',
  noFace: '未检测到人脸，请重新拍摄',
} as const;

/** Smallest side a face photograph may have. */
export const MIN_FACE_SIDE = 128;
/** Below this spread of brightness a picture is a flat fill, not a photograph. */
const MIN_SPREAD = 12;

/**
 * Stands in for the face-comparison service without recognising anyone: it refuses what no real
 * service could pass (something that is no picture, a tiny one, an even fill) and passes any
 * other photograph with a confidence from its contrast.
 */
export function createSandboxFaceVerifier(): FaceVerifier {
  return {
    async check(picture): Promise<FaceCheckResult> {
      let width: number, height: number, spread: number;
      try {
        const image = sharp(picture, { failOn: 'error' });
        const meta = await image.metadata();
        width = meta.width ?? 0;
        height = meta.height ?? 0;
        const stats = await image.greyscale().stats();
        spread = stats.channels[0]?.stdev ?? 0;
      } catch {
        return { passed: false, reason: SANDBOX_FACE_TEXT.notPicture };
      }
      if (Math.min(width, height) < MIN_FACE_SIDE) return { passed: false, reason: SANDBOX_FACE_TEXT.tooSmall };
      if (spread < MIN_SPREAD) return { passed: false, reason: SANDBOX_FACE_TEXT.noFace };
      return { passed: true, score: Math.min(99, 60 + Math.round(spread / 2)) };
    },
  };
}
