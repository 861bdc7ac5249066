document.getElementById('root')!.textContent = 'Ardis Corvane';
