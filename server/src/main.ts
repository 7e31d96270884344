console.log('Ondrel server');
