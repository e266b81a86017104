/*
 * Loads the call log and the per-receiver summary together and draws each as a section of rows.
 * The load repeats on a timer, and pulling to refresh or pressing retry runs the same load. Both
 * lists arrive as one value, so they succeed or fail as a pair.
 */
import React from 'react';
import { api } from '../../services/api';
import type { CallLogEntry, CallSummaryEntry } from '../../services/records';
import {
  CALL_LOG_POLL_MS,
  SUMMARY_DAYS,
  callTitle,
  legsText,
  outcomeDot,
  outcomeValue,
  talkTime,
} from '../../services/calls';
import { Avatar, EmptyState, Header, Row, Screen, SectionCard, SkeletonRows, Text } from '../../ui';
import { LoadFailed } from '../../ui/LoadFailed';
import { useLoad } from '../../ui/useLoad';

type CallLog = { calls: CallLogEntry[]; summary: CallSummaryEntry[] };

/**
 * Sends both requests at once; if either rejects, the whole load rejects and neither list is
 * replaced.
 */
async function loadCallLog(): Promise<CallLog> {
  const [calls, summary] = await Promise.all([
    api<CallLogEntry[] | null>('/api/calls'),
    api<CallSummaryEntry[] | null>(`/api/calls/summary?days=${SUMMARY_DAYS}`),
  ]);
  // An answer that is not an array, such as null, becomes an empty list, so the screen can read
  // the length and map over it.
  return {
    calls: Array.isArray(calls) ? calls : [],
    summary: Array.isArray(summary) ? summary : [],
  };
}

// Every recent call with the receivers it rang, and how each receiver did this week.
export default function Calls() {
  // Null data together with an error means nothing has loaded yet, which gets the panel with a
  // retry. With earlier data, the error is one line above the lists that stay.
  const { data, error, loading, reload } = useLoad(loadCallLog, { pollMs: CALL_LOG_POLL_MS });
  const calls = data?.calls ?? [];
  const summary = data?.summary ?? [];
  return (
    <Screen onRefresh={reload}>
      <Header title="Calls" />
      {error && data === null ? <LoadFailed message={error} onRetry={reload} /> : null}
      {error && data !== null ? <Text tone="danger">{error}</Text> : null}
      {loading ? <SkeletonRows rows={4} /> : null}
      {summary.length > 0 ? (
        <SectionCard title="Receivers" right="Last 7 days">
          {summary.map((r) => (
            <Row
              key={r.receiverId}
              leading={<Avatar name={r.name} tone="blue" size={40} />}
              title={r.name}
              subtitle={`${r.callsAnswered} answered of ${r.callsRung} rung`}
              value={talkTime(r.talkSeconds)}
            />
          ))}
        </SectionCard>
      ) : null}
      {calls.length > 0 ? (
        <SectionCard title="Recent calls">
          {calls.map((call) => (
            <Row
              key={call.id}
              dot={outcomeDot(call.outcome)}
              title={callTitle(call)}
              subtitle={legsText(call)}
              value={outcomeValue(call.outcome)}
            />
          ))}
        </SectionCard>
      ) : null}
      {!loading && calls.length === 0 && !error ? (
        <EmptyState
          icon="phone-outline"
          title="No calls yet"
          text="Calls that reach Zarvelo show up here."
        />
      ) : null}
    </Screen>
  );
}
