/**
 * A cold stream of values: nothing happens until someone listens, and each listen is a
 * subscription of its own. listen returns the function that ends that subscription.
 */
export interface LiveStream<T> {
  listen(onData: (value: T) => void): () => void;
}
