// The page's bundle entry; the screens register here in their load order.
export {};
