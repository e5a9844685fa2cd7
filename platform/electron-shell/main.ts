// The product's entry on the Windows shell runtime: built into `<app>/electron/main.js`
// (scripts/build-windows.ts) and named as the package's main module. The application
// directory is the one above this bundle's folder: the pages, the chat build, the SDK host
// page with its manifest and tone file, and the SDK root `node_modules` beside them. The
// module start (lock, profile directory, paths, hardware acceleration) runs as this module
// loads, before the runtime is ready; then the main window boots with the deployment source
// the command line and the packaged default select.
import { createSdkView } from '../../src/media/sdk-view.ts';
import { bootAsEntry, startMainProcess } from '../../src/shell/main.ts';
import type { ProvidedDependencies } from '../../src/shell/main.ts';
import { clientLayout } from '../../scripts/client-layout.ts';
import { createElectronPlatform } from './index.ts';

const { appDirectory, worldModule } = clientLayout(import.meta.url);
const platform = createElectronPlatform({ appDirectory });
const deps: ProvidedDependencies = {
  createSdkView: (context) =>
    createSdkView(context.window, context.onUnavailable, context.permission, {
      platform: context.platform,
      ...(worldModule ? { worldModule } : {}),
    }),
};

const main = startMainProcess(platform, deps);
if (main.primary) {
  bootAsEntry(platform, main, deps).catch(() => {
    // A start that failed before the window opened has nothing to release: stop and quit.
    main.stop();
  });
}
