/** What a face check answers: a confidence when it passed, a reason for the user when it did not. */
export type FaceCheckResult = { passed: true; score: number } | { passed: false; reason: string };

/** Checks that a photograph shows one live person's face (the hosted face-comparison service). */
export interface FaceVerifier {
  check(picture: Buffer): Promise<FaceCheckResult>;
}

export const FACE_UNAVAILABLE = '人脸核验暂不可用';

/** Face checks switched off: nothing passes, so no one is verified by default. */
export const unavailableFaceVerifier = (): FaceVerifier => ({
  check: async () => ({ passed: false, reason: FACE_UNAVAILABLE }),
});
