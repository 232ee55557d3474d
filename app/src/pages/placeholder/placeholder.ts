import { definePage } from '../../page';

/** Stands where a screen not built yet will be: an empty screen with its title bar. */
export default definePage(() => ({ state: {} }));
