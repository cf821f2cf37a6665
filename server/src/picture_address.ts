// Every package picture, seeded or uploaded, is served under one address: the hash of its bytes.
const PICTURE_PATH = /\/api\/images\/uploads\/([0-9a-f]{64})\.webp$/;

/** The address of a package's picture, or null when it has none; `base` makes it absolute. */
export function pictureAddress(imageHash: string, base?: string): string;
export function pictureAddress(imageHash: string | null, base?: string): string | null;
export function pictureAddress(imageHash: string | null, base = ""): string | null {
  return imageHash === null ? null : `${base}/api/images/uploads/${imageHash}.webp`;
}

/** The picture an address given by `pictureAddress` names, absolute or not. */
export function pictureHashOf(address: string): string | undefined {
  return PICTURE_PATH.exec(address)?.[1];
}
