// Placeholder until the engine fetch tool lands; installing must never fail on it.
console.log('[fetch-binaries] not implemented yet');
