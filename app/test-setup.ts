import { afterEach } from 'vitest';

// Each test starts from an empty document and an empty browser storage.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});
