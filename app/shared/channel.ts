// How a group module describes its bridge channels; app/shared/bridge.ts gathers them.
//
// Requests: one entry per channel, `Call<Arg, Answer>`, where Arg is what the handler
// receives: `void` for a member that sends nothing, the value of a 'one' member, the record
// of a member that packs named arguments, `boolean` for a 'bool' member, and the tuple of
// values of a 'spread' member. Pushes: channel → the pushed record.

export interface Call<Arg, Answer> {
  arg: Arg;
  answer: Answer;
}

/** The error answer of most requests: a short code, sometimes with extra fields. */
export type ErrorAnswer = { error: string };
