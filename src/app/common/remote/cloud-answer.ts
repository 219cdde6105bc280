import * as v from 'valibot';
import { map, type OperatorFunction } from 'rxjs';

/** A cloud answer: a JSON object whose members stay as sent; their readers keep their own fallbacks. */
const CLOUD_ANSWER = v.looseObject({});

/** The answer's members, as the cloud sent them. */
export type CloudAnswer = v.InferOutput<typeof CLOUD_ANSWER>;

/** The body as a cloud answer when it is a JSON object (as error answers are read), else null. */
export function asCloudAnswer(body: unknown): CloudAnswer | null {
  const checked = v.safeParse(CLOUD_ANSWER, body);
  return checked.success ? checked.output : null;
}

/** Checks the body of the answer to `what`; a body that is no JSON object fails naming the request. */
export function cloudAnswer(what: string): OperatorFunction<unknown, CloudAnswer> {
  return map((body) => {
    const answer = asCloudAnswer(body);
    if (!answer) {
      throw new Error(`The cloud's answer to ${what} is not a JSON object`);
    }
    return answer;
  });
}
