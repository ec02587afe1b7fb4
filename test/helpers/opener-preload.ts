// Test-only: loaded into a main process started by `startApp` with `--import` (see
// `OPENER_ARGS`), it replaces the default browser with `browse`, which opens the hosted
// sign-in page and submits its form.
import { setPlatformForTests } from '../../app/platform';
import { impl } from '../../app/platform/impl';
import { browse } from './signin-page-fake';

setPlatformForTests({ shell: { ...impl.shell, openExternal: (url: string) => browse(url) } });
