import { z } from 'zod';

// In the browser the service's content security policy refuses eval; zod's probe for it (to
// compile its parsers) would be reported as a violation on every page, so there it compiles none.
// Every schema of the contract imports zod from here, so this runs before any schema is built.
if (typeof document !== 'undefined') z.config({ jitless: true });

export { z };
