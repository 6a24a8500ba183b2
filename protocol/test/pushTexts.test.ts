/*
 * Pins the exact title and body for each push category, and the null result for a category without
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { pushTextsFor } from '../src/index.js';

describe('push texts', () => {
  it.each([
    ['receiveRequest', 'Ana', { title: 'You have new friend request', body: 'Ana sent you a new friend request!' }],
    ['newPostFromFriend', 'Ana', { title: 'New Post from Ana', body: 'Ana just made a post, and asked us to notify you about it' }],
    ['postReact', 'Ana', { title: 'Ana', body: 'Sent a reaction!' }],
    // A name is put in as it stands: replacement patterns and placeholders in it stay text.
    ['acceptRequest', "$& $' @name", { title: 'You got new friend', body: "$& $' @name added you as friend!" }],
  ])('%s from %j', (category, name, texts) => {
    expect(pushTextsFor(category, name)).toEqual(texts);
  });

  // `toString` is here because a plain object inherits a member of that name: a lookup that is not
  // limited to own keys would find a function instead of nothing.
  it.each(['', 'toString', 'somethingElse'])('has none for the category %j', (category) => {
    expect(pushTextsFor(category, 'Ana')).toBeNull();
  });
});
