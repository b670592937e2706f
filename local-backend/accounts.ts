/*
 * Supplies the accounts and the starting job applications of the local backend from fixed tables.
 * A typed address becomes either a matching demo account or one derived from the address by
 * hashing. The account's address then selects its seed rows, which are turned into application
 * records with a date counted back from the given time and a logo drawn as inline SVG. Nothing is
 * stored between calls, so equal inputs give equal results.
 */
import { createHash } from 'node:crypto';

export interface Account {
  /** Stable across runs so the app's per-account local data survives a restart of this server. */
  sub: string;
  /**
   * Trimmed and lower-case in the accounts made here, which is the form that the keys of SEEDS
   * have.
   */
  email: string;
  name: string;
  careerPrepEnabled: boolean;
  plan: string;
}

export interface Application {
  job_id: string;
  job_title: string;
  company_name: string;
  /**
   * A data URI with an inline SVG, or null when the seed has no logo.
   */
  organization_logo: string | null;
  job_location: string | null;
  status: string;
  is_favorite: boolean;
  /**
   * ISO 8601 in UTC, set to 09:30 of its day.
   */
  date_created: string;
  job_description: string;
}

/**
 * Addresses must be lower-case, because accountForEmail compares them with lower-cased input; an
 * entry with a capital letter would never match. An account without an entry in SEEDS, like the
 * third one, starts with no applications.
 */
export const DEMO_ACCOUNTS: readonly Account[] = [
  { sub: '5b8e2c1a-7d43-4f0e-9a61-2c3d4e5f6a71', email: 'maya.chen@example.com', name: 'Maya Chen', careerPrepEnabled: true, plan: 'pro' },
  { sub: '9c1f4e7b-2a58-4d93-8e06-7f8a9b0c1d22', email: 'jordan.okafor@example.com', name: 'Jordan Okafor', careerPrepEnabled: false, plan: 'pro' },
  { sub: 'e3a7d902-6b14-4c85-b2f9-0a1b2c3d4e53', email: 'priya.raman@example.com', name: 'Priya Raman', careerPrepEnabled: true, plan: 'free' },
];

/** An account for any other e-mail typed on the sign-in page; its sub is derived from the address. */
export function accountForEmail(email: string, name?: string): Account {
  const normalised = email.trim().toLowerCase();
  const demo = DEMO_ACCOUNTS.find((a) => a.email === normalised);
  // Returns the shared table entry itself and ignores the name argument, so callers must not
  // change the result.
  if (demo) return demo;
  const hex = createHash('sha256').update(normalised).digest('hex');
  // Lays the hash out in the 8-4-4-4-12 form of a UUID. The hash digits at index 12 and 16 are
  // skipped, since the fixed 4 and a take their places as the version and variant digits. Changing
  // any slice gives existing addresses a new sub, which cuts them off from the local data kept
  // under the old one.
  const sub = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  const local = normalised.split('@')[0] ?? normalised;
  // Turns "sam_lee-jones" into "Sam Lee Jones". Dropping empty pieces matters for a leading or
  // trailing separator, as w[0] would be undefined there.
  const fallbackName = local
    .split(/[._-]+/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(' ');
  return { sub, email: normalised, name: name?.trim() || fallbackName || normalised, careerPrepEnabled: true, plan: 'free' };
}

/**
 * Both arguments go into the markup as they stand, so they must be valid there: the seeds pass a
 * single letter and a hex colour.
 */
function logo(letter: string, background: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="14" fill="${background}"/>` +
    `<text x="32" y="42" font-family="Helvetica,Arial,sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
  // Base64 keeps the # of the colours out of the URI, where it would start a fragment and cut the
  // image short.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

interface ApplicationSeed {
  id: string;
  title: string;
  company: string;
  /**
   * The letter to draw, then the background colour.
   */
  logo: [string, string] | null;
  location: string | null;
  status: string;
  favorite: boolean;
  /**
   * Whole days before the time given to seedApplications; the hour of that time has no effect
   * beyond choosing the UTC day.
   */
  daysAgo: number;
  description: string;
}

/**
 * Keyed by the exact lower-case address. Ids must be unique within an account and pass through the
 * session deep link unchanged, which the integration test checks.
 */
const SEEDS: Record<string, readonly ApplicationSeed[]> = {
  'maya.chen@example.com': [
    { id: '6650b2a17f3a9c21e4a3f001', title: 'Senior Software Engineer', company: 'Northwind Labs', logo: ['N', '#2563eb'], location: 'Remote (US)', status: 'interviewing', favorite: true, daysAgo: 2, description: 'Build the event-driven order platform in TypeScript and Go on Kubernetes; own reliability of services handling 40k requests per second.' },
    { id: '6650b2a11b82d4f0a7a3f002', title: 'Backend Engineer', company: 'Lumen Health', logo: ['L', '#059669'], location: 'Boston, MA', status: 'applied', favorite: false, daysAgo: 5, description: 'Design HIPAA-compliant APIs in Python and PostgreSQL for patient scheduling; work with Kafka and AWS.' },
    { id: '6650b2a1c40e6b19d2a3f003', title: 'Staff Engineer, Platform', company: 'Brightfield', logo: null, location: 'San Francisco, CA (hybrid)', status: 'interviewing', favorite: true, daysAgo: 9, description: 'Lead the developer platform: CI/CD, service templates, observability with OpenTelemetry; mentor a team of eight.' },
    { id: '6650b2a195ad0e7c3ba3f004', title: 'Full-Stack Developer', company: 'Cobalt Finance', logo: ['C', '#7c3aed'], location: 'New York, NY', status: 'applied', favorite: false, daysAgo: 13, description: 'React and Node.js features for a retail investing app; payments integrations and performance work.' },
    { id: '6650b2a1e2718f4a60a3f005', title: 'Engineering Manager', company: 'Harbor Logistics', logo: ['H', '#ea580c'], location: 'Chicago, IL', status: 'saved', favorite: false, daysAgo: 18, description: 'Manage two teams building route optimisation and warehouse tooling; hiring, delivery and technical strategy.' },
    { id: '6650b2a13c9b5d8e12a3f006', title: 'Data Engineer', company: 'Tessellate', logo: null, location: null, status: 'offer', favorite: true, daysAgo: 24, description: 'Own batch and streaming pipelines with Spark, Airflow and Snowflake; data quality and cost control.' },
    { id: '6650b2a16d04a7b9f8a3f007', title: 'Frontend Engineer', company: 'Pinecrest Studio', logo: ['P', '#db2777'], location: 'Austin, TX', status: 'rejected', favorite: false, daysAgo: 31, description: 'Accessible, fast React interfaces; design-system ownership and Core Web Vitals.' },
    { id: '6650b2a1b8e1c3f507a3f008', title: 'Site Reliability Engineer', company: 'Arcadia Cloud', logo: ['A', '#0891b2'], location: 'Remote (EU)', status: 'applied', favorite: false, daysAgo: 40, description: 'On-call for a multi-region Kubernetes fleet; Terraform, Prometheus, incident reviews and capacity planning.' },
  ],
  'jordan.okafor@example.com': [
    { id: '6650b2a14a7c2e9b10a3f009', title: 'Senior Product Manager', company: 'Meridian Travel', logo: ['M', '#0d9488'], location: 'Seattle, WA', status: 'interviewing', favorite: true, daysAgo: 3, description: 'Own the booking funnel; experimentation, pricing and partner integrations.' },
    { id: '6650b2a18f0b6d3a25a3f00a', title: 'Product Manager, Growth', company: 'Quill & Ink', logo: null, location: 'Remote (US)', status: 'applied', favorite: false, daysAgo: 7, description: 'Activation and retention for a writing app with 2M monthly users; lifecycle messaging and onboarding.' },
    { id: '6650b2a1d2c94e1f76a3f00b', title: 'Product Lead', company: 'Fernbrook Energy', logo: ['F', '#65a30d'], location: 'Denver, CO', status: 'applied', favorite: false, daysAgo: 12, description: 'Customer-facing energy analytics; work with data science on forecasting features.' },
    { id: '6650b2a127e5a8c0b4a3f00c', title: 'Technical Product Manager', company: 'Northwind Labs', logo: ['N', '#2563eb'], location: 'Remote (US)', status: 'saved', favorite: false, daysAgo: 16, description: 'APIs and developer experience for the order platform; partner with staff engineers on the roadmap.' },
    { id: '6650b2a1f61d3b7e92a3f00d', title: 'Associate Product Director', company: 'Opal Media', logo: ['O', '#9333ea'], location: 'London, UK', status: 'offer', favorite: true, daysAgo: 22, description: 'Subscriptions and paywall strategy across three publications.' },
    { id: '6650b2a10c8a4f2d5ea3f00e', title: 'Product Manager', company: 'Summit Robotics', logo: null, location: 'Pittsburgh, PA', status: 'rejected', favorite: false, daysAgo: 35, description: 'Fleet management software for warehouse robots; reliability and operator UX.' },
  ],
};

const DAY_MS = 86_400_000;

/** The applications an account starts with; dates are relative to the server's start. */
export function seedApplications(email: string, now: number): Application[] {
  // An address without seeds gives an empty list, not an error. For the date, now =
  // 2026-01-01T00:00Z and daysAgo = 2 give midnight of 30 December 2025 after rounding down, and
  // adding 9.5 hours makes it 2025-12-30T09:30:00.000Z.
  return (SEEDS[email] ?? []).map((seed) => ({
    job_id: seed.id,
    job_title: seed.title,
    company_name: seed.company,
    organization_logo: seed.logo ? logo(seed.logo[0], seed.logo[1]) : null,
    job_location: seed.location,
    status: seed.status,
    is_favorite: seed.favorite,
    // A fixed mid-morning time keeps the dates realistic without depending on the clock's hour.
    date_created: new Date(Math.floor((now - seed.daysAgo * DAY_MS) / DAY_MS) * DAY_MS + 9.5 * 3_600_000).toISOString(),
    job_description: seed.description,
  }));
}
