/*
 * Pins how routing profiles are read from JSON and written back, and when one counts as empty or
 * fresh. Reading is lenient in some places, where bad items are dropped or defaults filled in, and
 * strict in others, where it throws `JsonReadError`; separate tests hold each side. The last suite
 * checks the single rule and rule-set classes, including the two different key orders of an inline
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, type JsonObject } from '../../platform/json_read';
import { DateTime, parseIsoTime } from '../../platform/time';
import { InlineRule, RoutingProfile, RoutingRuleSet } from './routing_profile';

describe('RoutingProfile.fromJson', () => {
  it('reads defaults, keeps only non-blank suffixes, and writes the same JSON back', () => {
    // Each oddity has its own effect: the number 3 is dropped from `domain`, `ip_cidr` vanishes
    // because it is not a list, and the empty `domain_regex` is not written. Among the suffixes
    // the blank and the 5 go, while ' su' keeps its leading space. The rule set gives only a tag
    // and a URL, so the other five keys come out as defaults.
    const json = {
      version: '7',
      updated_at: '2026-03-01T10:00:00.000Z',
      rule_sets: [{ tag: 'ru', url: 'https://cdn.example/ru.json' }],
      rules: [{ rule_set: ['ru'], outbound: 'direct' }],
      inline_rules: [{ outbound: 'proxy', domain: ['a', 3, 'b'], ip_cidr: 'x', domain_regex: [] }],
      ru_via_vpn_suffixes: ['ru', '   ', 5, ' su'],
      fetched_at: '2026-03-02T11:00:00.000',
    };
    const profile = RoutingProfile.fromJson(json);
    expect(profile.ruViaVpnSuffixes).toEqual(['ru', ' su']);
    expect(profile.inlineRules[0]?.domain).toEqual(['a', 'b']);
    // Comparing strings pins the key order too, which `toEqual` would ignore.
    expect(JSON.stringify(profile.toJson())).toBe(
      JSON.stringify({
        version: '7',
        updated_at: '2026-03-01T10:00:00.000Z',
        rule_sets: [
          {
            tag: 'ru',
            kind: 'geosite',
            type: 'remote',
            format: 'source',
            url: 'https://cdn.example/ru.json',
            update_interval: '24h',
            download_detour: 'proxy',
          },
        ],
        rules: [{ rule_set: ['ru'], outbound: 'direct' }],
        inline_rules: [{ outbound: 'proxy', domain: ['a', 'b'] }],
        ru_via_vpn_suffixes: ['ru', ' su'],
        fetched_at: '2026-03-02T11:00:00.000',
      }),
    );
    // Reading the written form again must change nothing, so defaults and dropped items settle
    // after one pass.
    expect(RoutingProfile.fromJson(profile.toJson()).toJson()).toEqual(profile.toJson());
  });

  // Unreadable times are treated like absent ones and do not throw, unlike the wrong types in the
  // next table.
  it.each([
    ['absent', {}],
    ['not a time', { updated_at: 'yesterday', fetched_at: 'soon' }],
  ])('reads an %s "updated_at" as the local epoch and no "fetched_at"', (_case, json) => {
    const profile = RoutingProfile.fromJson(json);
    expect(profile.updatedAt.epochMs).toBe(0);
    expect(profile.updatedAt.isUtc).toBe(false);
    expect(profile.fetchedAt).toBeNull();
    expect(profile.toJson()).not.toHaveProperty('fetched_at');
  });

  // A wrong type or a missing required key fails the whole profile. A number as a rule-set tag
  // throws, whereas a number inside an inline rule's `domain` is merely skipped.
  it.each<[string, JsonObject]>([
    ['a version number', { version: 1 }],
    ['rule sets not a list', { rule_sets: {} }],
    ['a rule set that is a text', { rule_sets: ['ru'] }],
    ['a rule set without url', { rule_sets: [{ tag: 'ru' }] }],
    ['a rule without outbound', { rules: [{ rule_set: ['ru'] }] }],
    ['a rule-set tag that is a number', { rules: [{ rule_set: [1], outbound: 'direct' }] }],
    ['an inline rule without outbound', { inline_rules: [{ domain: ['a'] }] }],
    ['suffixes not a list', { ru_via_vpn_suffixes: 'ru' }],
  ])('fails on %s', (_case, json) => {
    expect(() => RoutingProfile.fromJson(json)).toThrow(JsonReadError);
  });

  // Rule sets and rules count only together; either one alone still leaves the profile empty,
  // while one inline rule is enough by itself, even without any match lists.
  it.each<[string, JsonObject, boolean]>([
    ['nothing', {}, true],
    ['rule sets without rules', { rule_sets: [{ tag: 't', url: 'u' }] }, true],
    ['rules without rule sets', { rules: [{ outbound: 'proxy' }] }, true],
    [
      'rule sets and rules',
      { rule_sets: [{ tag: 't', url: 'u' }], rules: [{ outbound: 'x' }] },
      false,
    ],
    ['an inline rule', { inline_rules: [{ outbound: 'proxy' }] }, false],
  ])('isEmpty with %s is %s', (_case, json, empty) => {
    expect(RoutingProfile.fromJson(json).isEmpty).toBe(empty);
  });

  it('is fresh for less than 24 hours after it was materialised', () => {
    const fetched = parseIsoTime('2026-05-01T12:00:00.000') as DateTime;
    const profile = RoutingProfile.fromJson({ fetched_at: fetched.toIsoString() });
    // Hours become milliseconds, so 23.99 lies 36 seconds before the limit, and exactly 24 is
    // already stale. A profile without `fetched_at` is not fresh at any of these times.
    const at = (hours: number) => DateTime.fromParts(fetched.epochMs + hours * 3_600_000, 0, false);
    expect(profile.isFresh(at(23.99) as DateTime)).toBe(true);
    expect(profile.isFresh(at(24) as DateTime)).toBe(false);
    expect(RoutingProfile.fromJson({}).isFresh(at(0) as DateTime)).toBe(false);
  });
});

describe('InlineRule and RoutingRuleSet', () => {
  it('writes the engine form with "outbound" last and only non-empty lists', () => {
    // `ip_cidr` is passed first but written second, so the output order is fixed and does not
    // follow the input. The two forms differ in where `outbound` stands: last for the engine,
    // first in the stored JSON.
    const rule = new InlineRule('direct', { ip_cidr: ['10.0.0.0/8'], domain: ['a.example'] });
    expect(JSON.stringify(rule.toSingBox())).toBe(
      '{"domain":["a.example"],"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}',
    );
    expect(JSON.stringify(rule.toJson())).toBe(
      '{"outbound":"direct","domain":["a.example"],"ip_cidr":["10.0.0.0/8"]}',
    );
    expect(new InlineRule('proxy').isEmpty).toBe(true);
  });

  it('carries the unused rule-set keys through', () => {
    // All five optional keys differ from the defaults seen in the round trip above, so a value
    // replaced by its default would show up here.
    const json = {
      tag: 't',
      kind: 'geoip',
      type: 'local',
      format: 'binary',
      url: 'https://x/t.srs',
      update_interval: '1h',
      download_detour: 'direct',
    };
    expect(RoutingRuleSet.fromJson(json).toJson()).toEqual(json);
  });
});
