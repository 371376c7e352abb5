import './styles/base.css';
import { hydrateStore } from './platform/store';
import { startApp } from './platform/windows';

// The screens read the local store synchronously, so it is loaded before the first window opens.
// Every page module is a lazy import of pages.ts: the first screen downloads only what it shows.
hydrateStore()
  .catch((error: unknown) => console.error('local store:', error))
  .finally(startApp);
