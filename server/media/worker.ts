// The stand-in's encryption worker: the stand-in library encrypts nothing, so it only idles.
self.onmessage = () => {};
