import { resetNativeFakes } from './index';

afterEach(resetNativeFakes);
