// Vitest setup: unit tests run the store on the in-process driver.
export {};
