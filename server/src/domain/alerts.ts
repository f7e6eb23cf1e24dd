// Alerts of matched invoices: which car owners an invoice alerts is the matching rule of their lines
// (db/alerts); delivery lives in alerts/.

export { quietOf, removeSubscription, saveSubscription, setQuiet, unseenCounts, type Subscription } from '../db/alerts';
