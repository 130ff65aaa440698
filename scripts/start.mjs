console.log('Mirevo has no entry point yet.');
