console.log('velmora: nothing to start yet');
