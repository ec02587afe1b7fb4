// The program's version, bundled from package.json.
import { version } from '../package.json';

export const APP_VERSION: string = version;
