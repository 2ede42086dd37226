/// <reference lib="webworker" />
// The file worker. (Not built yet.)
export {};
