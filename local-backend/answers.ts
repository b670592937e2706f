// Answer generation: deterministic, but shaped by what the ask requests, so the app's
// rendering (STAR labels, bullets, fenced code) and length controls can be seen working.

export type InterviewType = 'general' | 'behavioral' | 'technical' | 'system-design' | 'screening' | 'coding';
export type Length = 'concise' | 'standard' | 'detailed';
/**
 * At most one applies per ask. The values why, tradeoffs and scale replace the whole answer,
 * shorter, detail, example and simpler reshape a prose answer, and tests and optimize have an
 * effect on coding answers only.
 */
export type Rework = 'shorter' | 'detail' | 'example' | 'simpler' | 'optimize' | 'tests' | 'tradeoffs' | 'scale' | 'why';

/**
 * Everything read from one ask, built by readAsk and then used to choose between proseAnswer and
 * codingAnswer. The coding fields hold Python defaults even for other types, so they are set
 * whatever the type.
 */
export interface AskShape {
  type: InterviewType;
  length: Length;
  rework: Rework | null;
  codingLanguage: string;
  codingLabel: string;
  wantsQuestionsToAsk: boolean;
  question: string;
}

/**
 * Optional facts from outside the ask. A missing title or company is replaced by neutral wording
 * such as "this role" or "your company"; vision marks an ask about a screenshot.
 */
export interface AnswerContext {
  jobTitle?: string;
  company?: string;
  vision?: boolean;
}

/**
 * Marks the end of a note. splitAsk searches for it before trying a plain bracket, so a note that
 * has "] " inside its own text is still split at the right place.
 */
const CLOSING_NOTE = 'Never mention these notes, word counts, or formats in the answer itself.';

const LANGUAGE_LABELS: Record<string, string> = {
  python: 'Python', javascript: 'JavaScript', typescript: 'TypeScript', java: 'Java', cpp: 'C++', csharp: 'C#', go: 'Go', rust: 'Rust', sql: 'SQL',
};

/** Splits an ask into its coach note and question. A note cut short by the length limit leaves no question. */
export function splitAsk(text: string): { note: string; question: string } {
  // The match is exact, including the space at the end; this prefix is 13 characters long, which
  // is the 13 in the slices below.
  if (!text.startsWith('[Coach note: ')) return { note: '', question: text.trim() };
  const closing = text.indexOf(`${CLOSING_NOTE}] `);
  if (closing >= 0) {
    // The end lies just past the closing sentence, so that sentence stays in the note; adding 2
    // skips the bracket and the space.
    const end = closing + CLOSING_NOTE.length;
    return { note: text.slice(13, end), question: text.slice(end + 2).trim() };
  }
  // A note without the closing sentence ends at the first "] ", so it cannot hold that pair in its
  // own text.
  const bracket = text.indexOf('] ');
  if (bracket >= 0) return { note: text.slice(13, bracket), question: text.slice(bracket + 2).trim() };
  return { note: text.slice(13), question: '' };
}

/**
 * Looks for fixed phrases in the note alone, so the same words typed in the question change
 * nothing. A type found in the note wins over mode, and mode counts only when the note names no
 * type.
 */
export function readAsk(text: string, mode: string | null): AskShape {
  const { note, question } = splitAsk(text);
  let type: InterviewType = 'general';
  // Reads both names from one sentence: for a C# note the tag after the backticks gives csharp and
  // the text before "unless" gives C#. The dot does not match line breaks, so the sentence has to
  // stay on one line.
  const coding = /This is a CODING interview\..*?```(\S+) code block \(max 30 lines, correct and idiomatic (.+?) unless/.exec(note);
  let codingLanguage = 'python';
  let codingLabel = 'Python';
  if (coding) {
    type = 'coding';
    codingLanguage = coding[1]!;
    codingLabel = coding[2]!;
  } else if (note.includes('This is a BEHAVIORAL interview')) type = 'behavioral';
  else if (note.includes('This is a TECHNICAL interview')) type = 'technical';
  else if (note.includes('This is a SYSTEM DESIGN interview')) type = 'system-design';
  else if (note.includes('This is a RECRUITER SCREEN')) type = 'screening';
  else if (mode && ['behavioral', 'technical', 'system-design', 'screening', 'coding'].includes(mode)) {
    // The check above lets through only names that belong to InterviewType, which is what makes
    // the cast valid; general is not in that list since it is already the default.
    type = mode as InterviewType;
  }
  if (type === 'coding' && !coding) codingLabel = LANGUAGE_LABELS[codingLanguage] ?? codingLanguage;

  let length: Length = 'standard';
  if (note.includes('at most 35 words')) length = 'concise';
  else if (note.includes('130-160 word')) length = 'detailed';

  // Pairs of a phrase and the rework it selects, in order of precedence: the search stops at the
  // first hit, so a note holding several phrases yields the earliest row. Case matters in these
  // phrases.
  const reworks: Array<[string, Rework]> = [
    ['at most 30 words', 'shorter'],
    ['140-170 words', 'detail'],
    ['ONE vivid, specific example', 'example'],
    ['plainer, more conversational language', 'simpler'],
    ['MORE OPTIMAL solution', 'optimize'],
    ['3-5 concise unit tests', 'tests'],
    ['KEY TRADEOFFS', 'tradeoffs'],
    ['BREAKS AT SCALE', 'scale'],
    ['explain WHY this approach', 'why'],
  ];
  const rework = reworks.find(([needle]) => note.includes(needle))?.[1] ?? null;
  return { type, length, rework, codingLanguage, codingLabel, wantsQuestionsToAsk: /questions I should ask/i.test(note), question };
}

/**
 * Counts whitespace-separated tokens that hold at least one letter or digit, after fenced code is
 * dropped. Bare marks such as an arrow or a dash add nothing, while "**Task:**" counts as one
 * word.
 */
export function wordCount(text: string): number {
  return text
    .replace(/```[\s\S]*?```/g, ' ')
    .split(/\s+/)
    .filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

/** Cuts prose to at most `max` words, ending on a full stop. */
function clampWords(text: string, max: number): string {
  // Tokens are counted here without the letter-or-digit test of wordCount, so a lone dash uses up
  // one of the places. Text within the limit keeps its paragraph breaks; text that is cut is
  // rejoined with single spaces.
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length <= max) return text;
  const cut = words.slice(0, max).join(' ');
  const stop = cut.lastIndexOf('.');
  // Ends on the last full stop when that keeps more than half of the cut; otherwise a comma,
  // semicolon or colon at the end is dropped and a full stop added. With a 27-word sentence
  // followed by 8 words of the next, a limit of 35 returns just the 27 words.
  return stop > cut.length / 2 ? cut.slice(0, stop + 1) : `${cut.replace(/[,;:]$/, '')}.`;
}

type Topic = 'intro' | 'weakness' | 'strength' | 'why-company' | 'why-leave' | 'conflict' | 'failure' | 'leadership' | 'generic';

/**
 * The first match wins, so the order of the tests is a ranking. "Tell me about a time you failed
 * to lead" has both a failure and a leadership word and comes out as failure. The patterns also
 * match parts of words, so "fail" covers "failed" and "failure".
 */
function topicOf(question: string): Topic {
  const q = question.toLowerCase();
  if (/about yourself|walk me through your (background|resume)|introduce yourself/.test(q)) return 'intro';
  if (/weakness|improve on|area of growth/.test(q)) return 'weakness';
  if (/strength|good at|best at/.test(q)) return 'strength';
  if (/why (do you want to )?(work|join)|why (this|our) company|why us|work here/.test(q)) return 'why-company';
  if (/why (are you )?leav|current role|looking to move/.test(q)) return 'why-leave';
  if (/disagree|conflict|difficult (colleague|teammate|person)|push ?back/.test(q)) return 'conflict';
  if (/fail|mistake|went wrong/.test(q)) return 'failure';
  if (/lead|influence|mentor|ownership/.test(q)) return 'leadership';
  return 'generic';
}

/**
 * One STAR answer in four parts. proseAnswer labels them in this order, and for a short behavioral
 * answer it uses only the action and the result.
 */
interface Story {
  situation: string;
  task: string;
  action: string;
  result: string;
}

function story(topic: Topic, ctx: AnswerContext): Story {
  const role = ctx.jobTitle ? ctx.jobTitle.toLowerCase() : 'engineer';
  switch (topic) {
    case 'conflict':
      return {
        situation: 'On my last team, a senior teammate and I disagreed about whether to migrate our billing database in one cut-over or in phases.',
        task: 'I owned the rollout plan, so I needed us aligned before the freeze two weeks out.',
        action: 'I wrote a one-page comparison of risk and effort, ran a 30-minute review with both options on the table, and proposed a phased pilot on 5% of traffic.',
        result: 'We shipped the phased plan with zero downtime, cut rollback time from hours to 10 minutes, and he later reused the template for his own migration.',
      };
    case 'failure':
      return {
        situation: 'Early in a launch, I pushed a caching change without a load test and it doubled p99 latency for our checkout API.',
        task: 'I had to restore service and make sure it could not happen again.',
        action: 'I rolled back within 15 minutes, led the incident review, and added a load-test gate to our pipeline.',
        result: 'We have had no latency regressions from config changes since, and the gate caught 3 risky changes in the next quarter.',
      };
    case 'leadership':
      return {
        situation: 'Our on-call load had grown to about 40 pages a week and the team was burning out.',
        task: 'Nobody owned alert quality, so I volunteered to lead a fix without formal authority.',
        action: 'I grouped alerts by root cause, got each owner to commit to one fix per sprint, and reported progress in our weekly review.',
        result: 'Pages dropped 65% in six weeks and our engagement survey score for on-call rose from 2.9 to 4.1.',
      };
    // Covers the topics without a story of their own, such as a weakness question asked in a
    // behavioral interview. It is the one story that uses the job title.
    default:
      return {
        situation: `In my current role as a ${role}, a key customer flow was failing intermittently and support tickets were climbing.`,
        task: 'I was asked to find the cause and fix it without slowing the roadmap.',
        action: 'I added tracing to the flow, found a retry storm between two services, and introduced idempotency keys with a backoff policy.',
        result: 'Failures fell by 92%, tickets dropped by a third within a month, and the pattern became our team standard.',
      };
  }
}

/**
 * Returns four paragraphs for each topic. Their order matters: fitWords and clampWords drop text
 * from the end, and the screening answer takes only the first two.
 */
function prose(topic: Topic, ctx: AnswerContext): string[] {
  const company = ctx.company ?? 'your company';
  const role = ctx.jobTitle ?? 'this role';
  switch (topic) {
    case 'intro':
      return [
        `I'm an engineer with about six years of experience building reliable backend platforms, and that is exactly the work ${role} at ${company} centres on.`,
        'Most recently I led a service migration that cut infrastructure cost by 30% while improving uptime to 99.95%.',
        'Before that I built internal tooling that shortened our release cycle from two weeks to two days.',
        'What I enjoy most is turning messy, high-stakes systems into simple ones the whole team can own.',
      ];
    case 'weakness':
      return [
        'My biggest weakness has been holding on to work too long instead of delegating early.',
        'On one project that meant I became the bottleneck for code reviews during a busy launch.',
        'Since then I agree owners at kickoff and hold a short weekly check-in, which freed about five hours of my week.',
        'I still catch myself sometimes, but my teams now ship more in parallel.',
      ];
    case 'strength':
      return [
        'My greatest strength is making complex problems simple enough that a team can move fast on them.',
        'For example, I broke a stalled platform migration into four independent milestones, and we delivered it a month early.',
        'I pair that with a habit of measuring outcomes, so decisions rest on data rather than opinion.',
        `That combination fits ${role}, where clarity and steady delivery matter.`,
      ];
    case 'why-company':
      return [
        `I want to work at ${company} because the product solves a problem I have felt first-hand, and the engineering bar is visibly high.`,
        `The ${role} position sits right where I do my best work: owning systems end to end and improving them with data.`,
        'I also like how openly the team writes about its decisions; that culture of learning is what I look for.',
        'I see a clear way to contribute in my first ninety days.',
      ];
    case 'why-leave':
      return [
        "I'm proud of what I built in my current role, but the platform has matured and my growth has levelled off.",
        `I'm looking for a bigger scope and harder problems, which is exactly what ${role} offers.`,
        'I want to leave on good terms, with the team set up to keep going without me.',
        `This move is about running towards something at ${company}, not away from something.`,
      ];
    // Conflict, failure and leadership also land here when the ask is a screening one; general and
    // behavioral asks on those topics use story instead.
    default:
      return [
        'The way I approach this is to get clear on the goal first, then work backwards to the few decisions that matter most.',
        'In practice I write down the constraints, pick the simplest option that satisfies them, and agree how we will measure success.',
        'In my last role that approach cut delivery time on a cross-team project by about 25%.',
        'I keep stakeholders updated weekly so surprises surface early.',
      ];
  }
}

/**
 * Added one by one, in this order, when an answer is too short. Together they hold 77 words, so
 * parts of fewer than 53 words cannot reach the 130 wanted for a detailed answer. They stay
 * neutral in topic because they can follow a story, a design or plain prose alike.
 */
const FILLERS = [
  'I also make a point of sharing what I learned with the wider team, usually in a short write-up, so the improvement outlasts the project.',
  'Looking back, the biggest lesson was that early, honest communication saves far more time than it costs.',
  'The same habit has helped me since, whether I am onboarding a new teammate or planning a quarter.',
  'I would bring that same mix of ownership, measurement, and collaboration to this team from day one.',
];

/** Pads or trims prose paragraphs into a word range. */
function fitWords(parts: string[], min: number, max: number): string {
  const out = [...parts];
  let i = 0;
  // The count is taken again after each filler. A detailed strength answer without a job title
  // starts at 64 words and grows to 89, 106, 124 and 141, passing the minimum of 130 with the last
  // filler. Once the fillers run out, the text may stay below the minimum.
  while (wordCount(out.join(' ')) < min && i < FILLERS.length) out.push(FILLERS[i++]!);
  let text = out.join('\n\n');
  // Whole paragraphs go from the end, so a filler that overshot the maximum is the first to leave.
  // This can take the text below the minimum again: the maximum is the firm bound, the minimum
  // only a target.
  while (wordCount(text) > max && out.length > 1) {
    out.pop();
    text = out.join('\n\n');
  }
  return wordCount(text) > max ? clampWords(text, max) : text;
}

/**
 * Picks the content first and the size last. Requests for questions to ask and the why, tradeoffs
 * and scale reworks return at once and skip the length handling; otherwise the parts are chosen by
 * type and topic, then either clamped to a short limit or fitted to a range.
 */
function proseAnswer(shape: AskShape, ctx: AnswerContext): string {
  const topic = topicOf(shape.question);
  if (shape.wantsQuestionsToAsk) {
    const company = ctx.company ?? 'the company';
    return [
      '1. What would success look like in this role after the first six months?',
      '2. What is the biggest challenge the team is facing this quarter?',
      `3. How does ${company} decide what the team works on next?`,
      '4. How do engineers and product partners handle disagreements here?',
      '5. What do you personally enjoy most about working on this team?',
    ].join('\n');
  }
  const type = shape.type;
  const rework = shape.rework;
  if (rework === 'why') return 'This approach is right because it puts the outcome first and keeps every step measurable. It optimises for trust: the interviewer hears a concrete result, not just effort, so I can defend each choice with a number.';
  if (rework === 'tradeoffs' || rework === 'scale') {
    return rework === 'tradeoffs'
      ? '- **Speed vs. safety:** moving in phases is slower to finish but far cheaper to undo.\n- **Consistency vs. autonomy:** one shared standard simplifies support but limits team-specific tuning.\n- **Build vs. buy:** owning it costs engineering time; buying it costs flexibility and money at scale.'
      : '- **Throughput:** a single coordinator becomes the bottleneck; partition the work by key.\n- **Memory:** per-request state grows with N; move it to a shared store with TTLs.\n- **Concurrency:** retries multiply load; add idempotency keys and jittered backoff.\n- **For production:** add load tests and an SLO-based alert before rollout.';
  }
  let parts: string[];
  // An example rework yields a story even for technical and system design asks, since this test
  // comes first. A general ask becomes a story only for the three topics that have their own text
  // in story.
  if (type === 'behavioral' || rework === 'example' || (type === 'general' && ['conflict', 'failure', 'leadership'].includes(topic))) {
    const s = story(topic, ctx);
    parts = [`**Situation:** ${s.situation}`, `**Task:** ${s.task}`, `**Action:** ${s.action}`, `**Result:** ${s.result}`];
  } else if (type === 'technical') {
    // The question is folded into the sentence without its end marks and in lower case: "What is
    // caching?" becomes "what is caching". A question made only of such marks leaves nothing, and
    // "this" is used. The numbered steps form a single part, so trimming by paragraph keeps or
    // drops them together.
    parts = [
      `The core idea is to treat ${shape.question.replace(/[?.!]+$/, '').toLowerCase() || 'this'} as a question of trade-offs between correctness, latency and cost.`,
      '1. Clarify the access pattern and the consistency the business actually needs.\n2. Start with the simplest design on PostgreSQL and Redis that meets it.\n3. Measure with tracing, then optimise the one hot path that matters.',
      'In my last role this took a search endpoint from 800 ms to 120 ms at p95.',
    ];
  } else if (type === 'system-design') {
    parts = [
      '**Requirements:** clarify read/write ratio, scale (say 100M requests a day), latency target and durability.',
      '**High-level design:** stateless API servers behind a load balancer, a primary datastore with read replicas, a Redis cache for hot keys, and a queue for async work.',
      '**Key tradeoffs:** cache freshness vs. load, strong vs. eventual consistency, and sharding by key vs. simpler operations at smaller scale.',
    ];
  } else if (type === 'screening') {
    parts = [prose(topic, ctx)[0]!, prose(topic, ctx)[1]!, "I'm flexible on start date and happy to share more about logistics whenever it helps."];
  } else {
    parts = prose(topic, ctx);
  }
  if (rework === 'simpler') parts = parts.map((p) => p.replace(/\*\*[^*]+:\*\* /g, ''));
  // Shorter beats concise when both are asked for, giving 30 rather than 35. A null limit means
  // the range-based sizing further down applies.
  const limit = rework === 'shorter' ? 30 : shape.length === 'concise' ? 35 : null;
  if (limit !== null) {
    const plainParts = parts.map((p) => p.replace(/\*\*[^*]+:\*\* /g, ''));
    // For a behavioral ask the limit is spent on action and result, as situation and task alone
    // could use it up. In the conflict story the action takes 28 words, so a limit of 35 ends
    // inside the result and the clamp goes back to the end of the action.
    return clampWords(type === 'behavioral' ? `${plainParts[2]} ${plainParts[3]}` : plainParts.join(' '), limit);
  }
  // Checked before the length, so a detail rework gets 140 to 170 words even when the note also
  // asks for a detailed answer.
  if (rework === 'detail') return fitWords(parts, 140, 170);
  if (shape.length === 'detailed') return fitWords(parts, 130, 160);
  return fitWords(parts, 60, 120);
}

/**
 * The known coding problems. A new one needs an entry in SOLUTIONS, APPROACH, COMPLEXITY,
 * TEST_CASES and FUNCTION_NAMES, which the Record types enforce, and a pattern in problemOf, which
 * they do not.
 */
type Problem = 'two-sum' | 'parentheses' | 'duplicates';

/**
 * Chooses by keyword, two-sum before parentheses. A question that matches neither counts as
 * duplicates, so a screenshot ask such as "Solve the coding problem shown" is answered with that
 * problem.
 */
function problemOf(question: string): Problem {
  const q = question.toLowerCase();
  if (/two (numbers|sum|indices)|add up to|sum to (the )?target|two-sum/.test(q)) return 'two-sum';
  if (/parenthes|bracket|balanced/.test(q)) return 'parentheses';
  return 'duplicates';
}

/**
 * Code by problem and language id. Each problem needs a python entry, which codingAnswer uses when
 * the asked id is not listed; sql has its own query instead. The two-sum versions look up before
 * they store: for [3, 3] and 6, index 0 finds nothing and is stored, then index 1 finds it and
 * gives [0, 1]. Function names must agree with FUNCTION_NAMES, and answers.test.ts allows a
 * two-sum block at most 30 lines.
 */
const SOLUTIONS: Record<Problem, Record<string, string>> = {
  'two-sum': {
    python: 'def two_sum(nums: list[int], target: int) -> list[int]:\n    seen: dict[int, int] = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n    return []',
    javascript: 'function twoSum(nums, target) {\n  const seen = new Map();\n  for (let i = 0; i < nums.length; i++) {\n    const need = target - nums[i];\n    if (seen.has(need)) return [seen.get(need), i];\n    seen.set(nums[i], i);\n  }\n  return [];\n}',
    typescript: 'function twoSum(nums: number[], target: number): number[] {\n  const seen = new Map<number, number>();\n  for (let i = 0; i < nums.length; i++) {\n    const need = target - nums[i];\n    const j = seen.get(need);\n    if (j !== undefined) return [j, i];\n    seen.set(nums[i], i);\n  }\n  return [];\n}',
    java: 'public int[] twoSum(int[] nums, int target) {\n    Map<Integer, Integer> seen = new HashMap<>();\n    for (int i = 0; i < nums.length; i++) {\n        Integer j = seen.get(target - nums[i]);\n        if (j != null) return new int[] { j, i };\n        seen.put(nums[i], i);\n    }\n    return new int[0];\n}',
    cpp: 'std::vector<int> twoSum(const std::vector<int>& nums, int target) {\n    std::unordered_map<int, int> seen;\n    for (int i = 0; i < (int)nums.size(); ++i) {\n        auto it = seen.find(target - nums[i]);\n        if (it != seen.end()) return {it->second, i};\n        seen[nums[i]] = i;\n    }\n    return {};\n}',
    csharp: 'public int[] TwoSum(int[] nums, int target) {\n    var seen = new Dictionary<int, int>();\n    for (int i = 0; i < nums.Length; i++) {\n        if (seen.TryGetValue(target - nums[i], out int j)) return new[] { j, i };\n        seen[nums[i]] = i;\n    }\n    return Array.Empty<int>();\n}',
    go: 'func twoSum(nums []int, target int) []int {\n\tseen := make(map[int]int)\n\tfor i, n := range nums {\n\t\tif j, ok := seen[target-n]; ok {\n\t\t\treturn []int{j, i}\n\t\t}\n\t\tseen[n] = i\n\t}\n\treturn nil\n}',
    rust: 'fn two_sum(nums: &[i32], target: i32) -> Option<(usize, usize)> {\n    let mut seen = std::collections::HashMap::new();\n    for (i, &n) in nums.iter().enumerate() {\n        if let Some(&j) = seen.get(&(target - n)) {\n            return Some((j, i));\n        }\n        seen.insert(n, i);\n    }\n    None\n}',
  },
  parentheses: {
    python: 'def is_valid(s: str) -> bool:\n    pairs = {")": "(", "]": "[", "}": "{"}\n    stack: list[str] = []\n    for ch in s:\n        if ch in pairs:\n            if not stack or stack.pop() != pairs[ch]:\n                return False\n        else:\n            stack.append(ch)\n    return not stack',
    javascript: "function isValid(s) {\n  const pairs = { ')': '(', ']': '[', '}': '{' };\n  const stack = [];\n  for (const ch of s) {\n    if (ch in pairs) {\n      if (stack.pop() !== pairs[ch]) return false;\n    } else {\n      stack.push(ch);\n    }\n  }\n  return stack.length === 0;\n}",
    typescript: "function isValid(s: string): boolean {\n  const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };\n  const stack: string[] = [];\n  for (const ch of s) {\n    if (ch in pairs) {\n      if (stack.pop() !== pairs[ch]) return false;\n    } else {\n      stack.push(ch);\n    }\n  }\n  return stack.length === 0;\n}",
    java: "public boolean isValid(String s) {\n    Deque<Character> stack = new ArrayDeque<>();\n    for (char ch : s.toCharArray()) {\n        if (ch == '(' || ch == '[' || ch == '{') stack.push(ch);\n        else if (stack.isEmpty() || \"([{\".indexOf(stack.pop()) != \")]}\".indexOf(ch)) return false;\n    }\n    return stack.isEmpty();\n}",
    cpp: "bool isValid(const std::string& s) {\n    std::stack<char> st;\n    for (char ch : s) {\n        if (ch == '(' || ch == '[' || ch == '{') { st.push(ch); continue; }\n        if (st.empty()) return false;\n        char open = st.top(); st.pop();\n        if ((ch == ')' && open != '(') || (ch == ']' && open != '[') || (ch == '}' && open != '{')) return false;\n    }\n    return st.empty();\n}",
    csharp: "public bool IsValid(string s) {\n    var pairs = new Dictionary<char, char> { [')'] = '(', [']'] = '[', ['}'] = '{' };\n    var stack = new Stack<char>();\n    foreach (var ch in s) {\n        if (!pairs.ContainsKey(ch)) { stack.Push(ch); continue; }\n        if (stack.Count == 0 || stack.Pop() != pairs[ch]) return false;\n    }\n    return stack.Count == 0;\n}",
    go: "func isValid(s string) bool {\n\tpairs := map[rune]rune{')': '(', ']': '[', '}': '{'}\n\tstack := []rune{}\n\tfor _, ch := range s {\n\t\tif open, ok := pairs[ch]; ok {\n\t\t\tif len(stack) == 0 || stack[len(stack)-1] != open {\n\t\t\t\treturn false\n\t\t\t}\n\t\t\tstack = stack[:len(stack)-1]\n\t\t} else {\n\t\t\tstack = append(stack, ch)\n\t\t}\n\t}\n\treturn len(stack) == 0\n}",
    rust: "fn is_valid(s: &str) -> bool {\n    let mut stack = Vec::new();\n    for ch in s.chars() {\n        match ch {\n            '(' | '[' | '{' => stack.push(ch),\n            ')' => if stack.pop() != Some('(') { return false },\n            ']' => if stack.pop() != Some('[') { return false },\n            '}' => if stack.pop() != Some('{') { return false },\n            _ => {}\n        }\n    }\n    stack.is_empty()\n}",
  },
  duplicates: {
    python: 'def has_duplicate(nums: list[int]) -> bool:\n    seen: set[int] = set()\n    for n in nums:\n        if n in seen:\n            return True\n        seen.add(n)\n    return False',
    javascript: 'function hasDuplicate(nums) {\n  const seen = new Set();\n  for (const n of nums) {\n    if (seen.has(n)) return true;\n    seen.add(n);\n  }\n  return false;\n}',
    typescript: 'function hasDuplicate(nums: number[]): boolean {\n  const seen = new Set<number>();\n  for (const n of nums) {\n    if (seen.has(n)) return true;\n    seen.add(n);\n  }\n  return false;\n}',
    java: 'public boolean hasDuplicate(int[] nums) {\n    Set<Integer> seen = new HashSet<>();\n    for (int n : nums) {\n        if (!seen.add(n)) return true;\n    }\n    return false;\n}',
    cpp: 'bool hasDuplicate(const std::vector<int>& nums) {\n    std::unordered_set<int> seen;\n    for (int n : nums) {\n        if (!seen.insert(n).second) return true;\n    }\n    return false;\n}',
    csharp: 'public bool HasDuplicate(int[] nums) {\n    var seen = new HashSet<int>();\n    foreach (var n in nums) {\n        if (!seen.Add(n)) return true;\n    }\n    return false;\n}',
    go: 'func hasDuplicate(nums []int) bool {\n\tseen := make(map[int]struct{})\n\tfor _, n := range nums {\n\t\tif _, ok := seen[n]; ok {\n\t\t\treturn true\n\t\t}\n\t\tseen[n] = struct{}{}\n\t}\n\treturn false\n}',
    rust: 'fn has_duplicate(nums: &[i32]) -> bool {\n    let mut seen = std::collections::HashSet::new();\n    nums.iter().any(|n| !seen.insert(*n))\n}',
  },
};

/**
 * Used for sql whatever problem the question matched. HAVING keeps departments with at least two
 * rows, and the query in the tests rework counts those same groups.
 */
const SQL_SOLUTION = 'SELECT department_id, MAX(salary) AS top_salary\nFROM employees\nGROUP BY department_id\nHAVING COUNT(*) > 1\nORDER BY top_salary DESC;';

/**
 * Lead sentence of the answer. For a screenshot its first letter is lower-cased to follow a
 * lead-in, so a text should open with an ordinary word, as in "One pass" becoming "one pass".
 */
const APPROACH: Record<Problem, string> = {
  'two-sum': 'One pass with a hash map from value to index: for each number, check whether its complement was already seen.',
  parentheses: 'Push opening brackets on a stack and pop on each closer, failing on any mismatch.',
  duplicates: 'Walk the input once, keeping a hash set of what was seen; a repeat answers the question.',
};

const COMPLEXITY: Record<Problem, string> = {
  'two-sum': '**Time:** O(n), **space:** O(n). Edge case: the same element must not be used twice, so check before inserting.',
  parentheses: '**Time:** O(n), **space:** O(n). Edge case: a closer on an empty stack, or leftovers at the end.',
  duplicates: '**Time:** O(n), **space:** O(n). Edge case: an empty input has no duplicate.',
};

/**
 * Arguments and expected value as source text, with bracketed lists and lower-case booleans that
 * testsFor adapts per language. The edge cases sit here: an equal pair for two-sum, empty input
 * for the other two.
 */
const TEST_CASES: Record<Problem, Array<[string, string]>> = {
  'two-sum': [['[2, 7, 11, 15], 9', '[0, 1]'], ['[3, 2, 4], 6', '[1, 2]'], ['[3, 3], 6', '[0, 1]']],
  parentheses: [['"()[]{}"', 'true'], ['"(]"', 'false'], ['"(("', 'false'], ['""', 'true']],
  duplicates: [['[1, 2, 3, 1]', 'true'], ['[1, 2, 3]', 'false'], ['[]', 'false']],
};

/**
 * Python and Rust tests call the first name and the other languages the second, with C# raising
 * its first letter, as in TwoSum.
 */
const FUNCTION_NAMES: Record<Problem, [snake: string, camel: string]> = {
  'two-sum': ['two_sum', 'twoSum'],
  parentheses: ['is_valid', 'isValid'],
  duplicates: ['has_duplicate', 'hasDuplicate'],
};

/**
 * Turns each case into one line of test code, so the number of lines equals the number of cases.
 * An sql ask does not come here, as codingAnswer gives it a query.
 */
function testsFor(problem: Problem, lang: string): string {
  const [snake, camel] = FUNCTION_NAMES[problem];
  const cases = TEST_CASES[problem];
  const line = (args: string, expected: string): string => {
    switch (lang) {
      case 'python':
        // Python writes its booleans with a capital, so an expected true becomes True; an expected
        // list such as [0, 1] passes through unchanged.
        return `assert ${snake}(${args}) == ${expected.replace('true', 'True').replace('false', 'False')}`;
      case 'rust':
        return `assert_eq!(${snake}(${args.replace(/\[/g, '&[')}), ${expected});`;
      case 'go':
        // Go does not allow == between two slices, so both sides are compared through their
        // printed form. List literals get a type, so [0, 1] becomes []int{0, 1}.
        return `if got := ${camel}(${args.replace(/\[([^\]]*)\]/g, '[]int{$1}')}); fmt.Sprint(got) != fmt.Sprint(${expected.replace(/\[([^\]]*)\]/g, '[]int{$1}')}) { t.Fatal(got) }`;
      case 'csharp':
        return `Debug.Assert(${camel[0]!.toUpperCase()}${camel.slice(1)}(${args}) == ${expected});`;
      case 'java':
      case 'cpp':
        return `assert(${camel}(${args}) == ${expected});`;
      default:
        // Serves JavaScript and TypeScript. A deep comparison is needed for two-sum because === on
        // two arrays compares identity, not contents.
        return `assert.deepStrictEqual(${camel}(${args}), ${expected});`;
    }
  };
  return cases.map(([args, expected]) => line(args, expected)).join('\n');
}

/**
 * The problem comes from the question and the language from the shape. Length is not read here,
 * and the reworks without a case (shorter, detail, example, simpler) get the normal answer:
 * approach, one fenced block, then complexity.
 */
function codingAnswer(shape: AskShape, ctx: AnswerContext): string {
  const lang = shape.codingLanguage;
  const problem = problemOf(shape.question);
  const fence = (body: string): string => `\`\`\`${lang}\n${body}\n\`\`\``;
  const code = lang === 'sql' ? SQL_SOLUTION : (SOLUTIONS[problem][lang] ?? SOLUTIONS[problem].python!);
  switch (shape.rework) {
    case 'tests':
      return fence(lang === 'sql' ? '-- expect one row per department with more than one employee\nSELECT COUNT(*) FROM (\n  SELECT department_id FROM employees GROUP BY department_id HAVING COUNT(*) > 1\n) AS t;' : testsFor(problem, lang));
    case 'tradeoffs':
      return '- **Hash map vs. sorting:** O(n) time with O(n) memory, versus O(n log n) time with O(1) extra memory.\n- **Readability:** the single pass is short and easy to verify in an interview.\n- **When sorting wins:** very memory-constrained inputs, or when the data is already sorted.';
    case 'scale':
      return '- **Large N:** the map must fit in memory; beyond that, partition by hash and process shards.\n- **Streaming input:** keep a bounded window or a probabilistic filter.\n- **Concurrency:** shard by key so workers never share a map.\n- **In production:** add metrics on map size and a fallback path for oversized inputs.';
    case 'why':
      return `The key insight is that each element only needs one lookup against what came before it, so a hash structure turns a nested O(n²) search into a single O(n) pass. It optimises for time, which is what the interviewer is probing, and the ${shape.codingLabel} version stays short enough to defend line by line.`;
    case 'optimize':
      return `Improvement: a single pass with constant-time lookups instead of the obvious nested loops (O(n²) → O(n)).\n\n${fence(code)}\n\n${COMPLEXITY[problem]}`;
    default: {
      const lead = ctx.vision ? `From the problem on your screen: ${APPROACH[problem].charAt(0).toLowerCase()}${APPROACH[problem].slice(1)}` : APPROACH[problem];
      return `${lead}\n\n${fence(code)}\n\n${COMPLEXITY[problem]}`;
    }
  }
}

/** The full answer text for an ask (or a screen-solve directive). */
export function generateAnswer(text: string, mode: string | null, ctx: AnswerContext = {}): string {
  const shape = readAsk(text, mode);
  // An empty question is what a cut-off note leaves behind. A request for questions to ask is let
  // through, since it is recognised from the note and not from the question.
  if (shape.question === '' && !shape.wantsQuestionsToAsk) {
    return "I didn't catch the question itself. Could you repeat it? Meanwhile: take a breath, restate the question in your own words, and answer with one concrete example.";
  }
  // A screenshot ask can become a coding ask without a coding note or mode, in which case
  // readAsk's Python defaults apply. The flag alone is not enough: the question must also contain
  // "solve" or "coding problem".
  const codingAsk = shape.type === 'coding' || (ctx.vision === true && /coding problem|solve/i.test(shape.question));
  return codingAsk ? codingAnswer({ ...shape, type: 'coding' }, ctx) : proseAnswer(shape, ctx);
}

/** Splits text into model-sized pieces (one to three words with their spacing), joining back exactly. */
export function chunkAnswer(text: string): string[] {
  // Each token keeps the whitespace in front of it, so joining needs no separator. Text made only
  // of whitespace gives no tokens and hence an empty list.
  const tokens = text.match(/\s*\S+/g) ?? [];
  const chunks: string[] = [];
  for (let i = 0; i < tokens.length; ) {
    // The index goes 0, 1, 3, 4, 6, so the sizes alternate between 1 and 2 words. A size of at
    // least 1 keeps the loop moving, and slice shortens the last piece when the tokens run out.
    const size = 1 + (i % 3);
    chunks.push(tokens.slice(i, i + size).join(''));
    i += size;
  }
  if (chunks.length > 0) {
    const trailing = /\s*$/.exec(text)?.[0] ?? '';
    // Whitespace after the last word belongs to no token; without this step it would be lost and
    // the joined chunks would differ from the text.
    chunks[chunks.length - 1] += trailing;
  }
  return chunks;
}
