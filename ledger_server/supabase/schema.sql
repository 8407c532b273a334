-- The shared ledger of Korvano's tills in a hosted PostgreSQL (15 or later) database.
-- Apply as the database owner:  psql -v ON_ERROR_STOP=1 -f schema.sql
-- The roles anon and authenticated must exist (they do on the hosted platform). Running it again is harmless.
-- Then register each event once, as the owner, with the event token the till's ledger screen shows:
--   SELECT public.korvano_register_event(123456789, 'TOKEN');

BEGIN;

-- One row per registered event: the hash of its token and the last delta sequence number handed out.
-- Ingest locks this row, so sequence numbers are taken and committed in order and a pull never
-- passes over a delta that commits later.
CREATE TABLE IF NOT EXISTS public.korvano_events (
  event_id bigint PRIMARY KEY,
  token_sha256 bytea NOT NULL,
  head bigint NOT NULL DEFAULT 0,
  registered_at timestamptz NOT NULL DEFAULT now()
);

-- Every well-formed commit ever pushed, once per transaction id.
CREATE TABLE IF NOT EXISTS public.korvano_commits (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event_id bigint NOT NULL REFERENCES public.korvano_events (event_id),
  txn_id text NOT NULL,
  uid text NOT NULL,
  counter bigint NOT NULL,
  kind text NOT NULL,
  device_id text NOT NULL,
  body jsonb NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (event_id, txn_id)
);
CREATE INDEX IF NOT EXISTS korvano_commits_by_card ON public.korvano_commits (event_id, uid, counter);

-- The highest counter written to each card.
CREATE TABLE IF NOT EXISTS public.korvano_cards (
  event_id bigint NOT NULL REFERENCES public.korvano_events (event_id),
  uid text NOT NULL,
  counter bigint NOT NULL,
  PRIMARY KEY (event_id, uid)
);

-- Cards blocked now, with the reason the tills are given.
CREATE TABLE IF NOT EXISTS public.korvano_blocks (
  event_id bigint NOT NULL REFERENCES public.korvano_events (event_id),
  uid text NOT NULL,
  reason text NOT NULL,
  blocked_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (event_id, uid)
);

-- Unblocked cards: collisions with commits up to through_commit are forgiven (a repaired card).
CREATE TABLE IF NOT EXISTS public.korvano_unblocks (
  event_id bigint NOT NULL REFERENCES public.korvano_events (event_id),
  uid text NOT NULL,
  through_commit bigint NOT NULL,
  PRIMARY KEY (event_id, uid)
);

-- What the tills pull, numbered per event by korvano_events.head.
CREATE TABLE IF NOT EXISTS public.korvano_deltas (
  event_id bigint NOT NULL REFERENCES public.korvano_events (event_id),
  seq bigint NOT NULL,
  type text NOT NULL CHECK (type IN ('counter', 'block', 'unblock')),
  uid text NOT NULL,
  counter bigint,
  reason text,
  PRIMARY KEY (event_id, seq)
);

-- The tables are reached only through the functions below: no policies, no privileges.
ALTER TABLE public.korvano_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.korvano_commits ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.korvano_cards ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.korvano_blocks ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.korvano_unblocks ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.korvano_deltas ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON TABLE public.korvano_events, public.korvano_commits, public.korvano_cards,
  public.korvano_blocks, public.korvano_unblocks, public.korvano_deltas FROM PUBLIC, anon, authenticated;
DO $$
BEGIN
  EXECUTE format('REVOKE ALL ON SEQUENCE %s FROM PUBLIC, anon, authenticated',
    pg_get_serial_sequence('public.korvano_commits', 'id'));
END
$$;

-- The caller must present the event's token in the x-korvano-token request header: an event id
-- alone is printed on every card, and anyone with it could otherwise push counters for every card.
CREATE OR REPLACE FUNCTION public.korvano_check_sender(p_event_id bigint)
RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER
SET search_path = ''
AS $$
DECLARE
  v_headers text := current_setting('request.headers', true);
  v_token text;
  v_hash bytea;
BEGIN
  IF v_headers IS NOT NULL AND v_headers <> '' THEN
    v_token := v_headers::json ->> 'x-korvano-token';
  END IF;
  SELECT e.token_sha256 INTO v_hash FROM public.korvano_events e WHERE e.event_id = p_event_id;
  IF v_token IS NULL OR v_hash IS NULL OR pg_catalog.sha256(pg_catalog.convert_to(v_token, 'UTF8')) <> v_hash THEN
    RAISE EXCEPTION 'This ledger does not accept the event token given for event %', p_event_id
      USING ERRCODE = 'insufficient_privilege',
            HINT = 'Send the event token of the till''s ledger screen in the x-korvano-token header.';
  END IF;
END
$$;

CREATE OR REPLACE FUNCTION public.korvano_register_event(p_event_id bigint, p_token text)
RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
BEGIN
  IF p_event_id IS NULL OR p_token IS NULL OR pg_catalog.btrim(p_token) = '' THEN
    RAISE EXCEPTION 'An event id and its token are needed' USING ERRCODE = 'invalid_parameter_value';
  END IF;
  -- Registering again replaces the token (a rotated master secret); the ledger's rows stay.
  INSERT INTO public.korvano_events (event_id, token_sha256)
  VALUES (p_event_id, pg_catalog.sha256(pg_catalog.convert_to(pg_catalog.btrim(p_token), 'UTF8')))
  ON CONFLICT (event_id) DO UPDATE SET token_sha256 = EXCLUDED.token_sha256;
END
$$;

-- Takes the next sequence number of an event whose row the caller has locked.
CREATE OR REPLACE FUNCTION public.korvano_add_delta(
  p_event_id bigint, p_type text, p_uid text, p_counter bigint, p_reason text)
RETURNS void
LANGUAGE sql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
  WITH next AS (
    UPDATE public.korvano_events SET head = head + 1 WHERE event_id = p_event_id RETURNING head
  )
  INSERT INTO public.korvano_deltas (event_id, seq, type, uid, counter, reason)
  SELECT p_event_id, next.head, p_type, p_uid, p_counter, p_reason FROM next;
$$;

CREATE OR REPLACE FUNCTION public.korvano_ingest(p_event_id bigint, p_device_id text, p_commits jsonb)
RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
DECLARE
  v_commit jsonb;
  v_txn text;
  v_uid text;
  v_number numeric;
  v_counter bigint;
  v_id bigint;
  v_rows integer;
  v_reason text;
  v_acked text[] := '{}';
  v_touched text[] := '{}';
  v_blocks jsonb;
BEGIN
  PERFORM public.korvano_check_sender(p_event_id);
  IF p_commits IS NULL OR pg_catalog.jsonb_typeof(p_commits) <> 'array' THEN
    RAISE EXCEPTION 'p_commits is a list of commits' USING ERRCODE = 'invalid_parameter_value';
  END IF;
  -- Refused before the lock is taken: while one call holds it every other till's push waits, and a
  -- call's time grows faster than its commits (its lists are copied as they grow). A till sends 200.
  IF pg_catalog.jsonb_array_length(p_commits) > 1000 THEN
    RAISE EXCEPTION 'A push carries at most 1000 commits, not %', pg_catalog.jsonb_array_length(p_commits)
      USING ERRCODE = 'invalid_parameter_value',
            HINT = 'Send the commits in batches of at most 1000.';
  END IF;
  PERFORM 1 FROM public.korvano_events WHERE event_id = p_event_id FOR UPDATE;

  FOR v_commit IN SELECT value FROM pg_catalog.jsonb_array_elements(p_commits) LOOP
    -- A malformed commit is acknowledged and dropped, so it cannot stall a till's outbox.
    CONTINUE WHEN pg_catalog.jsonb_typeof(v_commit) IS DISTINCT FROM 'object'
      OR pg_catalog.jsonb_typeof(v_commit -> 'txnId') IS DISTINCT FROM 'string'
      -- Counted in UTF-16 code units, as the local server counts: a character beyond U+FFFF is two.
      OR pg_catalog.length(v_commit ->> 'txnId') + pg_catalog.length(pg_catalog.regexp_replace(
           v_commit ->> 'txnId', E'[^\\U00010000-\\U0010FFFF]', '', 'g')) NOT BETWEEN 1 AND 256;
    v_txn := v_commit ->> 'txnId';
    v_acked := v_acked || v_txn;
    CONTINUE WHEN pg_catalog.jsonb_typeof(v_commit -> 'uid') IS DISTINCT FROM 'string'
      OR (v_commit ->> 'uid') !~ '^[0-9A-F]{14}$'
      OR pg_catalog.jsonb_typeof(v_commit -> 'counter') IS DISTINCT FROM 'number'
      OR pg_catalog.jsonb_typeof(v_commit -> 'kind') IS DISTINCT FROM 'string'
      OR (v_commit ->> 'kind') NOT IN ('sale', 'topUp', 'initialize', 'refund', 'manualDeduct', 'setBalance');
    v_number := (v_commit -> 'counter')::numeric;
    CONTINUE WHEN v_number <> pg_catalog.trunc(v_number) OR v_number < 0 OR v_number > 4294967295;
    v_uid := v_commit ->> 'uid';
    v_counter := v_number::bigint;
    IF NOT v_uid = ANY (v_touched) THEN
      v_touched := v_touched || v_uid;
    END IF;

    INSERT INTO public.korvano_commits (event_id, txn_id, uid, counter, kind, device_id, body)
    VALUES (p_event_id, v_txn, v_uid, v_counter, v_commit ->> 'kind', COALESCE(p_device_id, ''), v_commit)
    ON CONFLICT (event_id, txn_id) DO NOTHING
    RETURNING id INTO v_id;
    CONTINUE WHEN v_id IS NULL;

    -- The same counter written by another transaction: a copied card.
    IF EXISTS (
      SELECT 1 FROM public.korvano_commits c
      WHERE c.event_id = p_event_id AND c.uid = v_uid AND c.counter = v_counter AND c.txn_id <> v_txn
        AND c.id > COALESCE((SELECT u.through_commit FROM public.korvano_unblocks u
                             WHERE u.event_id = p_event_id AND u.uid = v_uid), 0)
    ) AND NOT EXISTS (
      SELECT 1 FROM public.korvano_blocks b WHERE b.event_id = p_event_id AND b.uid = v_uid
    ) THEN
      v_reason := pg_catalog.format('cloned card: counter %s written by two transactions', v_counter);
      INSERT INTO public.korvano_blocks (event_id, uid, reason) VALUES (p_event_id, v_uid, v_reason);
      PERFORM public.korvano_add_delta(p_event_id, 'block', v_uid, NULL, v_reason);
    END IF;

    INSERT INTO public.korvano_cards AS k (event_id, uid, counter) VALUES (p_event_id, v_uid, v_counter)
    ON CONFLICT (event_id, uid) DO UPDATE SET counter = EXCLUDED.counter WHERE k.counter < EXCLUDED.counter;
    GET DIAGNOSTICS v_rows = ROW_COUNT;
    IF v_rows > 0 THEN
      PERFORM public.korvano_add_delta(p_event_id, 'counter', v_uid, v_counter, NULL);
    END IF;
  END LOOP;

  SELECT COALESCE(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('uid', b.uid, 'reason', b.reason) ORDER BY t.ord), '[]')
  INTO v_blocks
  FROM pg_catalog.unnest(v_touched) WITH ORDINALITY AS t (uid, ord)
  JOIN public.korvano_blocks b ON b.event_id = p_event_id AND b.uid = t.uid;
  RETURN pg_catalog.jsonb_build_object('acked', pg_catalog.to_jsonb(v_acked), 'blocks', v_blocks);
END
$$;

CREATE OR REPLACE FUNCTION public.korvano_pull_deltas(p_event_id bigint, p_since bigint)
RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER
SET search_path = ''
AS $$
DECLARE
  v_head bigint;
  v_from bigint;
  v_answer jsonb;
BEGIN
  PERFORM public.korvano_check_sender(p_event_id);
  IF p_since IS NULL OR p_since < 0 THEN
    RAISE EXCEPTION 'p_since is a whole number from 0' USING ERRCODE = 'invalid_parameter_value';
  END IF;
  SELECT e.head INTO v_head FROM public.korvano_events e WHERE e.event_id = p_event_id;
  -- A cursor beyond the head belongs to a ledger that was reset or replaced: answer from the start.
  v_from := CASE WHEN p_since > v_head THEN 0 ELSE p_since END;
  SELECT pg_catalog.jsonb_build_object(
           'deltas', COALESCE(pg_catalog.jsonb_agg(d.delta ORDER BY d.seq), '[]'),
           'cursor', COALESCE(pg_catalog.max(d.seq), v_from))
  INTO v_answer
  FROM (
    SELECT x.seq,
           CASE x.type
             WHEN 'counter' THEN pg_catalog.jsonb_build_object('type', 'counter', 'uid', x.uid, 'counter', x.counter)
             WHEN 'block' THEN pg_catalog.jsonb_build_object('type', 'block', 'uid', x.uid, 'reason', x.reason)
             ELSE pg_catalog.jsonb_build_object('type', 'unblock', 'uid', x.uid)
           END AS delta
    FROM public.korvano_deltas x
    WHERE x.event_id = p_event_id AND x.seq > v_from
    ORDER BY x.seq
    LIMIT 1000
  ) d;
  RETURN v_answer;
END
$$;

-- The operator's block and unblock, for the database owner (as on the local server's /blocks).
CREATE OR REPLACE FUNCTION public.korvano_block_card(p_event_id bigint, p_uid text, p_reason text)
RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
DECLARE
  -- Trimmed of what the local server trims (JavaScript's white space), not of spaces alone.
  v_reason text := COALESCE(NULLIF(pg_catalog.btrim(p_reason,
    E'\t\n\u000B\f\r \u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF'),
    ''), 'blocked');
BEGIN
  IF p_uid IS NULL OR p_uid !~ '^[0-9A-F]{14}$' THEN
    RAISE EXCEPTION 'uid is 14 upper-case hex digits' USING ERRCODE = 'invalid_parameter_value';
  END IF;
  PERFORM 1 FROM public.korvano_events WHERE event_id = p_event_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Event % is not registered', p_event_id USING ERRCODE = 'invalid_parameter_value';
  END IF;
  INSERT INTO public.korvano_blocks AS b (event_id, uid, reason) VALUES (p_event_id, p_uid, v_reason)
  ON CONFLICT (event_id, uid) DO UPDATE SET reason = EXCLUDED.reason, blocked_at = now();
  PERFORM public.korvano_add_delta(p_event_id, 'block', p_uid, NULL, v_reason);
  RETURN pg_catalog.jsonb_build_object('uid', p_uid, 'reason', v_reason);
END
$$;

CREATE OR REPLACE FUNCTION public.korvano_unblock_card(p_event_id bigint, p_uid text)
RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
BEGIN
  IF p_uid IS NULL OR p_uid !~ '^[0-9A-F]{14}$' THEN
    RAISE EXCEPTION 'uid is 14 upper-case hex digits' USING ERRCODE = 'invalid_parameter_value';
  END IF;
  PERFORM 1 FROM public.korvano_events WHERE event_id = p_event_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Event % is not registered', p_event_id USING ERRCODE = 'invalid_parameter_value';
  END IF;
  DELETE FROM public.korvano_blocks WHERE event_id = p_event_id AND uid = p_uid;
  -- Collisions recorded so far are forgiven; only a later one blocks the card again.
  INSERT INTO public.korvano_unblocks AS u (event_id, uid, through_commit)
  VALUES (p_event_id, p_uid, COALESCE((SELECT pg_catalog.max(c.id) FROM public.korvano_commits c
                                        WHERE c.event_id = p_event_id), 0))
  ON CONFLICT (event_id, uid) DO UPDATE SET through_commit = EXCLUDED.through_commit;
  PERFORM public.korvano_add_delta(p_event_id, 'unblock', p_uid, NULL, NULL);
  RETURN pg_catalog.jsonb_build_object('uid', p_uid);
END
$$;

-- A till's block and unblock (an admin at the card desk): the owner's functions behind the same
-- token check as ingest, since anon may not run those, and an event id alone would let anyone
-- block every card of the event.
CREATE OR REPLACE FUNCTION public.korvano_till_block_card(p_event_id bigint, p_uid text, p_reason text)
RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
BEGIN
  PERFORM public.korvano_check_sender(p_event_id);
  RETURN public.korvano_block_card(p_event_id, p_uid, p_reason);
END
$$;

CREATE OR REPLACE FUNCTION public.korvano_till_unblock_card(p_event_id bigint, p_uid text)
RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER
SET search_path = ''
AS $$
BEGIN
  PERFORM public.korvano_check_sender(p_event_id);
  RETURN public.korvano_unblock_card(p_event_id, p_uid);
END
$$;

REVOKE ALL ON FUNCTION public.korvano_check_sender(bigint) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_register_event(bigint, text) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_add_delta(bigint, text, text, bigint, text) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_block_card(bigint, text, text) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_unblock_card(bigint, text) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_ingest(bigint, text, jsonb) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_pull_deltas(bigint, bigint) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.korvano_ingest(bigint, text, jsonb) TO anon;
REVOKE ALL ON FUNCTION public.korvano_till_block_card(bigint, text, text) FROM PUBLIC, anon, authenticated;
REVOKE ALL ON FUNCTION public.korvano_till_unblock_card(bigint, text) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.korvano_pull_deltas(bigint, bigint) TO anon;
GRANT EXECUTE ON FUNCTION public.korvano_till_block_card(bigint, text, text) TO anon;
GRANT EXECUTE ON FUNCTION public.korvano_till_unblock_card(bigint, text) TO anon;

COMMIT;
