/**
 * Tells the type checker that a global boolean of this name exists.
 */
declare const __SIMULATION__: boolean;
