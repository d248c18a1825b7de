-- Nobody but the owner reaches the tables or the helpers; the relay procedures in "public"
-- stay callable, as a REST layer in front of this database expects.
revoke all on schema velty from public;
