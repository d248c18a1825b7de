// The planner's word lists. Every match is on whole words in the ASCII sense (letters, digits
// and the underscore make a word), ignoring case, so the lists are built into case-folded
// patterns once here.

/** Month keys, January first. */
export const MO = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
/** Weekday keys, Sunday first. */
export const WD = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** Words that put a plan in the evening when no time is named, and push "at 8" past noon. */
export const LATE = ['dinner', 'party', 'evening', 'night', 'tonight', 'movie', 'drinks'];

/** Words that make a text name a plan rather than chatter. */
export const PLANWORDS = [
  'meet', 'meets', 'meeting', 'meetings', 'agenda', 'call', 'appointment', 'deadline', 'due', 'submit', 'submission',
  'interview', 'class', 'classes', 'lecture', 'lab', 'viva', 'exam', 'test', 'quiz', 'assignment', 'project',
  'presentation', 'ppt', 'seminar', 'workshop', 'hackathon', 'fest', 'practical', 'record', 'tuition', 'coaching',
  'party', 'dinner', 'lunch', 'breakfast', 'birthday', 'flight', 'train', 'bus', 'doctor', 'dentist', 'remind',
  'reminder', 'review', 'standup', 'sync', 'webinar', 'event', 'wedding', 'function', 'puja', 'pooja', 'match',
  'movie', 'trip', 'pay', 'bill', 'rent', 'fee', 'fees', 'pickup', 'pick up', 'drop', 'bring', 'buy', 'grab',
  'collect', 'order', 'book', 'carry', 'deliver', 'recharge', 'groceries', 'grocery', 'vegetables', 'shopping',
  'medicine', 'medicines', 'finish', 'complete', 'prepare', 'remember to', "don't forget", 'dont forget',
];

export const WORK_WORDS = [
  'meeting', 'client', 'report', 'deadline', 'office', 'boss', 'manager', 'team', 'presentation', 'ppt', 'project',
  'email', 'e-mail', 'standup', 'review', 'interview', 'invoice', 'submit', 'submission', 'assignment', 'exam', 'class',
  'lecture', 'lab', 'viva', 'test', 'quiz', 'seminar', 'workshop', 'demo', 'deploy', 'code', 'sprint', 'salary',
  'payroll', 'appraisal', 'work',
];

export const HOME_WORDS = [
  'grocery', 'groceries', 'vegetable', 'vegetables', 'veggies', 'tomato', 'tomatoes', 'onion', 'onions', 'potato',
  'potatoes', 'milk', 'bread', 'egg', 'eggs', 'rice', 'atta', 'dal', 'oil', 'sugar', 'fruit', 'fruits', 'rent',
  'electricity', 'bill', 'gas', 'cylinder', 'clean', 'cleaning', 'wash', 'washing', 'laundry', 'clothes', 'iron',
  'ironing', 'cook', 'cooking', 'dishes', 'utensils', 'plumber', 'electrician', 'repair', 'fix', 'maid', 'kitchen',
  'fridge', 'ac service', 'wifi', 'broadband', 'house', 'home',
];

/** Optional first word of a request ("hey, …"). */
export const LEAD = ['hey', 'hi', 'ok', 'okay', 'also', 'and', 'so', 'bro', 'da', 'yaar'];
export const POLITE = ['please', 'pls', 'plz', 'kindly'];
/** Verbs a request starts with. */
export const DOV = [
  'bring', 'buy', 'get', 'grab', 'pickup', 'pick up', 'collect', 'order', 'book', 'pay', 'submit', 'finish', 'complete',
  'prepare', 'clean', 'wash', 'cook', 'fix', 'repair', 'recharge', 'renew', 'return', 'deliver', 'print', 'study',
  'revise', 'practice', 'practise', 'email', 'visit', 'call',
];
/** Words that ask for something. */
export const ASK = [
  'need to', 'needs to', 'have to', 'has to', 'got to', 'must', "don't forget", 'dont forget', "don't forget to",
  'dont forget to', 'remember to', 'make sure', 'make sure to', 'can you', 'could you', 'will you', 'would you', 'pls',
  'please', 'plz',
];
/** Verbs that make an asking text a task. */
export const TASKW = [...DOV, 'send', 'reply', 'check', 'drop', 'carry', 'schedule', 'meet'];
/** Done or idle words: a text with any of them is no task. */
export const NOTASK = [
  'get well', 'get ready', 'get there', 'get home', 'get some rest', 'get lost', 'get back', 'get up', 'get out', 'get it',
  'get that', 'get this', 'got', 'bought', 'brought', 'did', 'done', 'finished', 'already', 'yesterday', 'last night',
  'last week',
];

const esc = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One pattern matching any of the words as a whole word, in lower-cased text. */
export function anyWord(words: readonly string[]): RegExp {
  // longer first, so "pick up" is tried before "pick"
  const alt = [...words].sort((a, b) => b.length - a.length).map(esc).join('|');
  return new RegExp(`\\b(?:${alt})\\b`);
}
