// `npm start`: for now prints the resolved data-folder layout.
console.log("velmoric: the service is not built yet");
