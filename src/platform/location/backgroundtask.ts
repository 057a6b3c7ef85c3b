// The web build and Node have no background location task: nothing to define at start-up.
export {};
