// The one `app` of the process, apart from index.ts so the layer's own modules can reach it.
import { App } from './app';

export const app: App = new App();
