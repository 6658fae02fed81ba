// Vitest setup: unit tests run the store on the in-process driver.
import { setDriver } from './index';
import { createNodeDriver } from './node_driver';

setDriver(createNodeDriver());
