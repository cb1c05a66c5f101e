import { registerPlatforms } from './platform/register_platforms';
import { shellStart } from './platform/shell_start';
import { main } from './app/main';

registerPlatforms();
shellStart.afterScreenSet(main);
