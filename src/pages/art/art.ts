// The hidden art page: decodes each cover it is sent, paints it scaled on black and answers a JPEG that fits.
import { appBridge, type ArtBridge } from '../common/app-bridge.js';
import { artJobId, walkArtLadder } from './ladder.js';

function readDataUrl(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}

async function paint(image: ImageBitmap, width: number, height: number, quality: number): Promise<string | null> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) return null;
  // JPEG has no transparency: clear parts show black, not whatever the encoder picks.
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return readDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
}

export async function encodeCover(bytes: Uint8Array): Promise<string | null> {
  let image: ImageBitmap | undefined;
  try {
    image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const decoded = image;
    return await walkArtLadder(decoded.width, decoded.height, (width, height, quality) =>
      paint(decoded, width, height, quality),
    );
  } catch {
    return null;
  } finally {
    image?.close();
  }
}

export function startArtPage(bridge: ArtBridge): void {
  bridge.onJob((jobId, bytes) => {
    // Without an answer the encoder's time limit ends the job and drops this page.
    if (typeof jobId !== 'string' || !artJobId.test(jobId) || !(bytes instanceof Uint8Array)) return;
    void encodeCover(bytes)
      .then((url) => bridge.encoded(jobId, url))
      .catch(() => undefined);
  });
}

const bridge = appBridge()?.art;
if (bridge !== undefined) startArtPage(bridge);
