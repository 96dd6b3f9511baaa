import {
  readList,
  readObjectList,
  readString,
  readStringList,
  required,
  type JsonObject,
} from '../../platform/json_read';
import { DateTime, parseIsoTime } from '../../platform/time';

/** The five list roles of a rule, in the order they are read and written. */
export const ruleListKeys = [
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
] as const;
export type RuleListKey = (typeof ruleListKeys)[number];
export type RuleLists = Readonly<Record<RuleListKey, readonly string[]>>;

const _freshForMs = 86_400_000;

/** A rule-set file the profile's rules refer to by tag. */
export class RoutingRuleSet {
  constructor(
    readonly tag: string,
    readonly url: string,
    readonly kind = 'geosite',
    readonly type = 'remote',
    readonly format = 'source',
    readonly updateInterval = '24h',
    readonly downloadDetour = 'proxy',
  ) {}

  static fromJson(json: JsonObject): RoutingRuleSet {
    return new RoutingRuleSet(
      required(readString(json, 'tag'), 'tag'),
      required(readString(json, 'url'), 'url'),
      readString(json, 'kind', 'geosite'),
      readString(json, 'type', 'remote'),
      readString(json, 'format', 'source'),
      readString(json, 'update_interval', '24h'),
      readString(json, 'download_detour', 'proxy'),
    );
  }

  toJson(): JsonObject {
    return {
      tag: this.tag,
      kind: this.kind,
      type: this.type,
      format: this.format,
      url: this.url,
      update_interval: this.updateInterval,
      download_detour: this.downloadDetour,
    };
  }
}

/** A rule by reference: its rule sets' entries go to `outbound`. */
export class RoutingRule {
  constructor(
    readonly ruleSet: readonly string[],
    readonly outbound: string,
  ) {}

  static fromJson(json: JsonObject): RoutingRule {
    return new RoutingRule(
      readStringList(json, 'rule_set'),
      required(readString(json, 'outbound'), 'outbound'),
    );
  }

  toJson(): JsonObject {
    return { rule_set: [...this.ruleSet], outbound: this.outbound };
  }
}

/** A rule with its lists written out. */
export class InlineRule {
  readonly domain: readonly string[];
  readonly domainSuffix: readonly string[];
  readonly domainKeyword: readonly string[];
  readonly domainRegex: readonly string[];
  readonly ipCidr: readonly string[];

  constructor(
    readonly outbound: string,
    lists: Partial<RuleLists> = {},
  ) {
    this.domain = lists.domain ?? [];
    this.domainSuffix = lists.domain_suffix ?? [];
    this.domainKeyword = lists.domain_keyword ?? [];
    this.domainRegex = lists.domain_regex ?? [];
    this.ipCidr = lists.ip_cidr ?? [];
  }

  /** Lists keep their text items and skip others; a value that is not a list is empty. */
  static fromJson(json: JsonObject): InlineRule {
    const lists: Partial<Record<RuleListKey, string[]>> = {};
    for (const key of ruleListKeys) {
      const value = json[key];
      lists[key] = Array.isArray(value)
        ? value.filter((item): item is string => typeof item === 'string')
        : [];
    }
    return new InlineRule(required(readString(json, 'outbound'), 'outbound'), lists);
  }

  /** The five lists by their JSON keys, in order. */
  get lists(): RuleLists {
    return {
      domain: this.domain,
      domain_suffix: this.domainSuffix,
      domain_keyword: this.domainKeyword,
      domain_regex: this.domainRegex,
      ip_cidr: this.ipCidr,
    };
  }

  get isEmpty(): boolean {
    return ruleListKeys.every((key) => this.lists[key].length === 0);
  }

  toJson(): JsonObject {
    return { outbound: this.outbound, ...this._nonEmptyLists() };
  }

  /** The engine's route-rule form: the non-empty lists, then "outbound". */
  toSingBox(): JsonObject {
    return { ...this._nonEmptyLists(), outbound: this.outbound };
  }

  private _nonEmptyLists(): JsonObject {
    const out: JsonObject = {};
    const lists = this.lists;
    for (const key of ruleListKeys) {
      if (lists[key].length > 0) out[key] = [...lists[key]];
    }
    return out;
  }
}

export interface RoutingProfileFields {
  version: string;
  updatedAt: DateTime;
  ruleSets: readonly RoutingRuleSet[];
  rules: readonly RoutingRule[];
  inlineRules: readonly InlineRule[];
  ruViaVpnSuffixes: readonly string[];
  fetchedAt: DateTime | null;
}

/** The backend's routing profile, or its materialised copy in the cache. */
export class RoutingProfile {
  readonly version: string;
  readonly updatedAt: DateTime;
  readonly ruleSets: readonly RoutingRuleSet[];
  readonly rules: readonly RoutingRule[];
  readonly inlineRules: readonly InlineRule[];
  readonly ruViaVpnSuffixes: readonly string[];
  /** When the app materialised the profile; absent in the backend's answer. */
  readonly fetchedAt: DateTime | null;

  constructor(fields: RoutingProfileFields) {
    this.version = fields.version;
    this.updatedAt = fields.updatedAt;
    this.ruleSets = fields.ruleSets;
    this.rules = fields.rules;
    this.inlineRules = fields.inlineRules;
    this.ruViaVpnSuffixes = fields.ruViaVpnSuffixes;
    this.fetchedAt = fields.fetchedAt;
  }

  /** A key of another JSON type, or a list item that is not an object, fails the reading. */
  static fromJson(json: JsonObject): RoutingProfile {
    const updatedAt = readString(json, 'updated_at');
    const fetchedAt = readString(json, 'fetched_at');
    return new RoutingProfile({
      version: readString(json, 'version', ''),
      updatedAt: (updatedAt === null ? null : parseIsoTime(updatedAt)) ?? _epochLocal(),
      ruleSets: readObjectList(json, 'rule_sets', (item) => RoutingRuleSet.fromJson(item), {
        strict: true,
      }),
      rules: readObjectList(json, 'rules', (item) => RoutingRule.fromJson(item), {
        strict: true,
      }),
      inlineRules: readObjectList(json, 'inline_rules', (item) => InlineRule.fromJson(item), {
        strict: true,
      }),
      ruViaVpnSuffixes: readList(json, 'ru_via_vpn_suffixes').filter(
        (item): item is string => typeof item === 'string' && item.trim() !== '',
      ),
      fetchedAt: fetchedAt === null ? null : parseIsoTime(fetchedAt),
    });
  }

  /** True unless it has rule sets and rules, or inline rules. */
  get isEmpty(): boolean {
    const byReference = this.ruleSets.length > 0 && this.rules.length > 0;
    return !(byReference || this.inlineRules.length > 0);
  }

  /** Materialised less than 24 hours before `now`. */
  isFresh(now: DateTime): boolean {
    if (this.fetchedAt === null) return false;
    return now.epochMicros - this.fetchedAt.epochMicros < _freshForMs * 1000;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      version: this.version,
      updated_at: this.updatedAt.toIsoString(),
      rule_sets: this.ruleSets.map((item) => item.toJson()),
      rules: this.rules.map((item) => item.toJson()),
      inline_rules: this.inlineRules.map((item) => item.toJson()),
      ru_via_vpn_suffixes: [...this.ruViaVpnSuffixes],
    };
    if (this.fetchedAt !== null) json.fetched_at = this.fetchedAt.toIsoString();
    return json;
  }
}

function _epochLocal(): DateTime {
  return DateTime.fromDate(new Date(0), false);
}
