// The web build has no background notification task: dismissals reach the open page's listeners.
export {};
