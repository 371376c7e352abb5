import { afterEach } from 'vitest';

// happy-dom answers `nodeName` only from the element classes, while DOMPurify reads it through
// Node.prototype's getter (as it must, against clobbering); browsers answer both. Without this the
// sanitizer sees nameless elements here and tells nothing about what it does in a browser.
{
  const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const get = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (get) return get.call(this);
      }
      return own?.call(this);
    },
  });
}

// Each test starts from an empty document and an empty browser storage.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});
