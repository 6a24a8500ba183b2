// Shared test setup. Browser stubs that jsdom lacks are added here (only when a DOM exists).
export {};
