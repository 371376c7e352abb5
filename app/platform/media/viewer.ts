import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { interceptBack } from '../windows';
import './media.css';

export interface ImagesRequest {
  imageUrls: string[];
  /** default 0 */
  activeIndex?: number;
  /** show the strip of thumbnails */
  showList?: boolean;
}

/**
 * The full-screen image viewer on a set of pictures, starting at `activeIndex`; swipe between
 * them, pinch or double-tap to zoom, tap to close. A back press (the back key, the browser's back,
 * Escape) closes the viewer alone, never the window beneath.
 * @example openImages({ imageUrls: post.images, activeIndex: 2 });
 */
export function openImages(req: ImagesRequest): void {
  const urls = req.imageUrls.filter(Boolean);
  if (!urls.length) return;
  const index = Math.min(urls.length - 1, Math.max(0, req.activeIndex ?? 0));
  // sizes are learned as the pictures arrive; until then a slide is a screen-wide square
  const side = Math.min(window.innerWidth, window.innerHeight) || 390;
  const items: SlideData[] = urls.map((src) => ({ src, width: side, height: side, alt: '' }));
  const pswp = new PhotoSwipe({
    dataSource: items,
    index,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    tapAction: 'close',
    // Escape is a back press, which comes through the window stack like the others
    escKey: false,
    imageClickAction: 'zoom-or-close',
    wheelToZoom: true,
    zoom: false,
    arrowPrev: false,
    arrowNext: false,
  });
  const learned = new Set<number>();
  pswp.addFilter('itemData', (data, i) => {
    if (!learned.has(i)) {
      learned.add(i);
      const img = new Image();
      img.onload = () => {
        items[i].width = img.naturalWidth;
        items[i].height = img.naturalHeight;
        if (!pswp.isDestroying) pswp.refreshSlideContent(i);
      };
      img.src = urls[i];
    }
    return data;
  });
  if (req.showList && urls.length > 1) {
    pswp.on('uiRegister', () => {
      pswp.ui?.registerElement({
        name: 'thumbs',
        className: 'viewer-thumbs',
        appendTo: 'root',
        onInit: (el) => {
          for (const [i, src] of urls.entries()) {
            const t = document.createElement('img');
            t.src = src;
            t.alt = '';
            t.className = 'viewer-thumb';
            t.addEventListener('click', (e) => {
              e.stopPropagation();
              pswp.goTo(i);
            });
            el.append(t);
          }
          const mark = () => {
            el.querySelectorAll('.viewer-thumb').forEach((t, i) => {
              t.classList.toggle('on', i === pswp.currIndex);
            });
          };
          pswp.on('change', mark);
          mark();
        },
      });
    });
  }
  // PhotoSwipe does not close while it is still opening: a press then closes it once it is open.
  const release = interceptBack(() => {
    if (pswp.opener.isOpen) pswp.close();
    else pswp.on('openingAnimationEnd', () => pswp.close());
  });
  // released as the viewer starts to fade, so a press during the fade already reaches the window
  pswp.on('close', release);
  pswp.on('destroy', release);
  pswp.init();
}
