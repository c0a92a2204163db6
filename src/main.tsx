// Process entry. Filled in by the start-up module.
export {};
