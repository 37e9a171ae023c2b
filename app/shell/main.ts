// (start-up is being written)
console.log('Soundboard Brinola');
