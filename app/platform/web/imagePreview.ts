import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/** The full-screen picture preview, kept in a chunk of its own. */
export function showPreview(images: string[], startPosition: number): void {
  // An opaque backdrop: the counter stands over the picture alone, not over the screen's title.
  showImagePreview({ images, startPosition, closeOnPopstate: true, overlayStyle: { background: '#000' } });
}
