import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/** The full-screen picture preview, kept in a chunk of its own. */
export function showPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeOnPopstate: true });
}
