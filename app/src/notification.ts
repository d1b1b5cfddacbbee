// The notification page's entry.
