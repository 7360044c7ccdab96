import { ensureWebBuild } from './webBuild.ts';

export default function globalSetup(): void {
  ensureWebBuild();
}
