// Placeholder: replaced by the web scanner's set-up.
