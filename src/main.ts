// Entry point. The application shell is not built yet; this prints what the core can find.
console.log('Vantra: the application window is not built yet. Run `npm test` to exercise what exists.');
