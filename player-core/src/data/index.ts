// The data client and the weather facts: what other page components may import.

export { DataClient, type DataClientOptions, type DataStore } from './data-client.js';
export { WeatherFacts } from './weather-facts.js';
export { keyOf, isYoutubeKey, type DataParams, type RequestKey } from './keys.js';
export { tokenFrom } from './token.js';
export { addressOf, AddressError } from './address.js';
export * from './constants.js';
