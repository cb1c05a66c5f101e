import { registerPlatforms } from './platform/register_platforms';
import { main } from './app/main';

registerPlatforms();
main();
