/**
 * How a built file under a content-hashed name is kept: for a year, and never checked again,
 * since a new build gives a changed file a new name.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
