// Test-only: loaded into a main process started by `startApp` with `--import` (see
// `OPENER_ARGS`), it replaces the default browser with `browse`, which opens the hosted
// sign-in page and submits its form, and keeps the site windows (FuviClan) off the
// network: every host name they ask for resolves to nothing.
import { setPlatformForTests } from '../../app/platform';
import { impl } from '../../app/platform/impl';
import { setPartitionArgsForTests } from '../../app/platform/browser-launch';
import { browse } from './signin-page-fake';

setPlatformForTests({ shell: { ...impl.shell, openExternal: (url: string) => browse(url) } });
setPartitionArgsForTests(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost']);
