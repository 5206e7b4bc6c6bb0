import type { Router } from 'vue-router';

/** The one thing the screens' logic objects need of the router; tests hand in a recording fake. */
export type Navigation = Pick<Router, 'push'>;
