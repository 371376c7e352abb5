/*
 * Drives lazyImages without real scrolling: a fake IntersectionObserver records which elements are
 * watched, and the tests decide when they come into view or leave. A test builds its markup with
 * page, which also installs the fake, calls lazyImages, then reads the outcome from watched and
 * from the pictures' attributes. The fakes share one array, emptied after each test. Where a test
 * adds, removes or re-addresses elements later, it awaits settle before looking at the result.
 */
import { rgbaToThumbHash } from 'thumbhash';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAZY_GROUP, lazyImages } from './lazy';

type Entry = { target: Element; isIntersecting: boolean };

/** Stands in for IntersectionObserver: each one keeps what it watches; `view` tells them what came near or left. */
const observers: FakeObserver[] = [];
/**
 * Unlike a real observer it reports nothing of its own accord when observing starts, so an element
 * counts as in view only once a test says so. Its constructor takes the callback alone, so
 * observer options have no effect here.
 */
class FakeObserver {
  readonly targets = new Set<Element>();
  constructor(readonly deliver: (entries: Entry[]) => void) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
}
/**
 * Elements that an observer does not watch are dropped from its entries, so reporting an unwatched
 * picture as in view delivers nothing. Several checks below rely on that to show that such a
 * picture cannot load.
 */
const view = (isIntersecting: boolean, ...els: Element[]) => {
  for (const o of observers) {
    const entries = els.filter((target) => o.targets.has(target)).map((target) => ({ target, isIntersecting }));
    if (entries.length) o.deliver(entries);
  }
};
const watched = () => new Set(observers.flatMap((o) => [...o.targets]));
/**
 * A timer task runs after the microtasks already queued, and MutationObserver callbacks are
 * delivered as microtasks.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  observers.length = 0;
  document.body.replaceChildren();
});

function page(markup = '') {
  // Has to come before the test calls lazyImages, so that the observers made there are fakes and
  // land in the array.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

describe('lazy pictures', () => {
  it('watches the pictures there and those a later render brings, nested or not, and loads each once in view', async () => {
    const root = page('<img data-src="/a.jpg">');
    lazyImages(root);
    const block = document.createElement('div');
    block.innerHTML = '<article><span><img data-src="/b.jpg"></span></article>';
    const single = document.createElement('img');
    single.dataset.src = '/c.jpg';
    root.append(block, single);
    await settle();
    const [a, b, c] = root.querySelectorAll('img');
    expect(watched()).toEqual(new Set([a, b, c]));
    expect(b.classList.contains('lazy-wait')).toBe(true);
    view(true, b);
    expect([b.getAttribute('src'), b.decoding, watched().has(b)]).toEqual(['/b.jpg', 'async', false]);
    expect(a.getAttribute('src')).not.toBe('/a.jpg');
  });

  it('draws a picture’s likeness only as it comes into view, not for the pictures further down', async () => {
    // a 4×3 grey likeness, as the service hands it out
    const hash = Buffer.from(rgbaToThumbHash(4, 3, new Uint8Array(48).fill(128))).toString('base64');
    // The likeness is made from 48 bytes: 4 × 3 pixels with 4 channels each, all 128, alpha
    // included.
    const root = page(
      `<img data-src="/a.jpg" data-thumbhash="${hash}"><img data-src="/b.jpg" data-thumbhash="${hash}">`,
    );
    lazyImages(root);
    await settle();
    const [near, far] = root.querySelectorAll('img');
    view(true, near);
    expect(near.style.backgroundImage).toMatch(/^url\("?data:image\/png;base64,/);
    expect([far.style.backgroundImage, far.dataset.thumbhash]).toEqual(['', hash]);
  });

  it('a loaded picture handed a new address by a redraw waits for view again', async () => {
    const root = page('<img data-src="/a.jpg">');
    lazyImages(root);
    const img = root.querySelector('img')!;
    view(true, img);
    img.dispatchEvent(new Event('load'));
    img.dataset.src = '/b.jpg';
    await settle();
    expect(watched().has(img)).toBe(true);
    view(true, img);
    expect(img.getAttribute('src')).toBe('/b.jpg');
  });

  it('watches the pictures of a group only while the group is near, and forgets a group that went', async () => {
    const root = page();
    lazyImages(root);
    const group = (name: string) => {
      const el = document.createElement('div');
      el.setAttribute(LAZY_GROUP, '');
      el.innerHTML = `<img data-src="/${name}1.jpg"><p><img data-src="/${name}2.jpg"></p>`;
      root.append(el);
      return el;
    };
    const [near, far] = [group('a'), group('b')];
    await settle();
    const [a1, a2, b1, b2] = root.querySelectorAll('img');
    expect(watched()).toEqual(new Set([near, far]));
    view(true, near);
    expect(watched()).toEqual(new Set([near, far, a1, a2]));
    view(true, a1);
    expect(a1.getAttribute('src')).toBe('/a1.jpg');
    // scrolled on: the group left, its picture still to come is no longer watched
    view(false, near);
    expect(watched()).toEqual(new Set([near, far]));
    view(true, a2, b1, b2);
    // A picture without any src would give undefined here, not false, so this also expects each
    // waiting picture to have a src that does not begin with "/".
    expect([a2, b1, b2].map((img) => img.getAttribute('src')?.startsWith('/'))).toEqual([false, false, false]);
    // a picture rendered into a group that is near is watched at once
    view(true, far);
    const late = document.createElement('img');
    late.dataset.src = '/b3.jpg';
    far.append(late);
    await settle();
    expect(watched().has(late)).toBe(true);
    far.remove();
    await settle();
    // The far group still had pictures to load, so it is its removal that ends the watch; the near
    // one stays watched while out of view, with its second picture still to come.
    expect(watched()).toEqual(new Set([near]));
  });

  it('watches groups inside a group only while the outer one is near, and none of them once it moved away', async () => {
    const root = page(
      `<div ${LAZY_GROUP} id="outer"><div ${LAZY_GROUP} id="p1"><img data-src="/1.jpg"></div>` +
        `<div ${LAZY_GROUP} id="p2"><img data-src="/2.jpg"></div></div>`,
    );
    lazyImages(root);
    const [outer, p1, p2] = ['outer', 'p1', 'p2'].map((id) => root.querySelector(`#${id}`)!);
    const [one, two] = root.querySelectorAll('img');
    expect(watched()).toEqual(new Set([outer]));
    view(true, outer);
    expect(watched()).toEqual(new Set([outer, p1, p2]));
    view(true, p1);
    view(true, one);
    expect(one.getAttribute('src')).toBe('/1.jpg');
    // its page holds nothing more to load: only the other page is watched inside the outer group
    expect(watched()).toEqual(new Set([outer, p2]));
    view(true, p2);
    // The inner group is not reported as leaving, yet its watch must end with the outer one's. It
    // has to be reported in view again below before its picture can load.
    view(false, outer);
    expect(watched()).toEqual(new Set([outer]));
    view(true, two);
    expect(two.getAttribute('src')).not.toBe('/2.jpg');
    view(true, outer);
    view(true, p2);
    view(true, two);
    expect(two.getAttribute('src')).toBe('/2.jpg');
    // everything loaded: nothing is watched any more
    expect(watched()).toEqual(new Set());
    // Lets work still queued run before afterEach takes away the stub and clears the body.
    await settle();
  });
});
